// Sign-in, the exam list with its supervisor check and the exam start dispatch, against the reference exam server.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenOperationName } from '../../src/shared/bridge.js';
import type { ExamListItem } from '../../src/shared/records.js';
import type { Core } from '../../src/main/app/core.js';
import type { ExamStartPaths } from '../../src/main/app/exam-start.js';
import { ApiService } from '../../src/main/server/api-service.js';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import { loadSeed } from '../../tools/exam-server/seed.js';
import type { FakeDesktop, FakeWindow } from '../support/fake-desktop.js';
import { useExamServer, type ExamServer, type ExamServerFixture, type ExamServerOptions } from '../support/exam-server.js';
import { IdleProcessMonitor, makeTestCore } from '../support/core.js';
import { captureLog } from '../support/log-capture.js';

/**
 * The core and the tests' direct getExamList calls use this one id, so the server sees both as the
 * same device.
 */
const DEVICE_ID = 'desktop_examstart_0123456789abcdef';

/**
 * What setup hands to a test: the running server, the core wired to it, and the means to drive and
 * observe that core. Calls go through call and notify by member name, so a test goes in where the
 * screens do instead of calling the core's methods itself.
 */
interface Harness {
  server: ExamServer;
  core: Core;
  win: FakeWindow;
  /**
   * One entry per exam that startExam dispatched, in call order. Only the practical path records a
   * password, so the key is missing on theory and result entries, and it is null when the caller
   * gave none.
   */
  routes: Array<{ path: string; id: number; item: ExamListItem; password?: string | null }>;
  desktop: FakeDesktop;
  call(member: ScreenOperationName, ...args: unknown[]): Promise<any>;
  notify(member: 'forceQuitApp', ...args: unknown[]): boolean;
}

/** What the stand-in theory path answers (the theory flow itself is tested with its own rig). */
const THEORY_STAND_IN = 'theory path reached';

/**
 * These three sit outside setup so that afterEach can reach them even when a test fails halfway.
 * Each stays null until setup gets to its step, and the teardown must cope with that.
 */
let fixture: ExamServerFixture | null = null;
let temp: string | null = null;
let harnessCore: Core | null = null;

/**
 * Starts a server, makes a temporary folder and builds a core that points at both. The optional
 * seed replaces the server's default data and has to be changed before this call. Nobody is signed
 * in when it returns.
 */
async function setup(seed?: ExamServerOptions['seed']): Promise<Harness> {
  fixture = await useExamServer(seed ? { seed } : {});
  const server = fixture.server;
  temp = await fs.mkdtemp(path.join(os.tmpdir(), 'exam-start-'));
  const routes: Harness['routes'] = [];
  // startPractical needs the core, but the core is only made from an object that already contains
  // startPractical. The variable bridges that gap: it is filled right after makeTestCore returns,
  // so the non-null assertion holds as long as no exam starts during construction.
  let started: Core | null = null;
  const startPaths: ExamStartPaths = {
    // Answers a failure with a recognisable text instead of running a theory exam. A test that
    // gets this text back from startExam knows that the dispatch came here and that the answer was
    // passed through unchanged.
    startTheory: (id, item) => {
      routes.push({ path: 'theory', id, item });
      return { success: false, error: THEORY_STAND_IN };
    },
    openResultPage: (id, item) => {
      routes.push({ path: 'result', id, item });
      return { success: true, examType: 'result', examSubject: item, resultUrl: `result/${id}` };
    },
    startPractical: (id, item, password, user) => {
      routes.push({ path: 'practical', id, item, password });
      return started!.practical.handleStartPracticalExam(user, id, item, password);
    },
  };
  const { core, desktop, win, call, notify } = makeTestCore({
    platform: 'linux',
    baseUrl: server.baseUrl,
    deviceId: DEVICE_ID,
    root: temp,
    paths: { userData: path.join(temp, 'data'), downloads: path.join(temp, 'downloads') },
    core: {
      startPaths,
      // The session manager is the real class, built on the core's own services and config. Only
      // its process monitor is replaced, by the one from the test support.
      createSessionManager: (k) =>
        new ExamSessionManager(k.apiService, k.practiceApiService, k.config, {
          createProcessMonitor: () => new IdleProcessMonitor(),
        }),
    },
  });
  started = core;
  harnessCore = core;
  return { server, core, win, routes, desktop, call, notify };
}

// The order matters: the session stops while the server still answers and its working folder still
// exists, then the client is disposed, then the server goes, and the folder is deleted last. The
// optional calls let a test pass through here that never started a session, or whose setup broke
// off early.
afterEach(async () => {
  await harnessCore?.practical.sessionManager?.stopSession();
  (harnessCore?.server.apiService as ApiService | undefined)?.dispose();
  harnessCore = null;
  await fixture?.cleanup();
  fixture = null;
  // With force set, a folder that is already gone is no error.
  if (temp) await fs.rm(temp, { recursive: true, force: true });
  temp = null;
});

describe('sign-in', () => {
  // Each row names what is typed and what the signed-in user must look like. The last row covers
  // an account with neither name nor code: the typed name serves as username and code, and the
  // full name becomes 'Student'.
  it.each([
    { typed: 'hs001', username: 'hs001', fullName: 'Nguyễn Văn An' },
    // The server gives hs003 no code: the typed name stands in for it.
    { typed: 'hs003', username: 'hs003', fullName: 'Lê Đức' },
    { typed: 'hs009', username: 'hs009', fullName: 'Student' },
  ])('$typed signs in as $username / $fullName', async ({ typed, username, fullName }) => {
    const seed = await loadSeed();
    // Added to the seed before the server starts. The cast to never gets the literal past the
    // seed's student type.
    seed.students.push({ username: 'hs009', password: '123456', name: '', code: '', imageUrl: '' } as never);
    const h = await setup(seed);
    const result = await h.call('login', typed, '123456');
    expect(result.success).toBe(true);
    // The row's username is checked against both username and code, which covers the fallback for
    // an account that has no code.
    expect(result.user).toMatchObject({ username, code: username, fullName, imageUrl: '' });
    expect(result.user.token).not.toBe('');
    // The user kept in the core must equal the answered one, token included.
    expect(h.core.examStart.currentUser).toEqual(result.user);
    // Both clients carry the token now: the practice service answers a call that needs the sign-in.
    const config = await h.core.server.practiceApiService.getExamConfig(301);
    expect(config.errorCode).toBe(0);
  });

  // A failed sign-in must leave the signed-in state alone. The stored user is compared first, then
  // a list request shows that the earlier token still works on the server.
  it('keeps the earlier user and token when a later sign-in fails', async () => {
    const h = await setup();
    const first = await h.call('login', 'hs001', '123456');
    const failed = await h.call('login', 'hs002', 'wrong');
    expect(failed.success).toBe(false);
    expect(failed.error).toEqual(expect.any(String));
    expect(failed.error).not.toBe('');
    expect(h.core.examStart.currentUser).toEqual(first.user);
    expect((await h.call('getExamList')).success).toBe(true);
  });
});

describe('forgetting the sign-in', () => {
  it('clears the user and takes the token off both clients', async () => {
    // The last getExamConfig below goes out without a token, and its failure is logged under this
    // pattern.
    captureLog(/GetExamConfig failed/);
    const h = await setup();
    expect((await h.call('login', 'hs001', '123456')).success).toBe(true);
    // Finds the newest request whose path starts with the prefix. The list is copied first because
    // reverse works in place and would otherwise turn the server's own record around.
    const lastTo = (prefix: string) => [...h.server.requests].reverse().find((r) => r.path.startsWith(prefix));
    const authorizationOf = (prefix: string) => lastTo(prefix)?.headers.authorization;
    await h.core.server.apiService.getExamList(DEVICE_ID);
    await h.core.server.practiceApiService.getExamConfig(301);
    // Both carried the token before, so the check below is not vacuous.
    expect(authorizationOf('/AppApi/ExamList')).toMatch(/^Bearer \S+/);
    expect(authorizationOf('/PracticeApi/GetExamConfig')).toMatch(/^Bearer \S+/);

    h.core.examStart.clearLoginState();
    expect(h.core.examStart.currentUser).toBeNull();
    // Remembers how many requests came before the sign-out, so the slice below holds only those
    // sent after it and not the earlier ones that did carry a token.
    const before = h.server.requests.length;
    // The list call may reject without a token, and that is not the point here, so the rejection
    // is swallowed. The config call has no catch: it has to resolve even when the server refuses
    // it.
    await h.core.server.apiService.getExamList(DEVICE_ID).catch(() => undefined);
    await h.core.server.practiceApiService.getExamConfig(301);
    const after = h.server.requests.slice(before);
    // Comparing the exact paths also proves that both requests went out. Without it, the header
    // loop would pass on an empty list.
    expect(after.map((r) => r.path)).toEqual(['/AppApi/ExamList', '/PracticeApi/GetExamConfig']);
    for (const request of after) expect(request.headers.authorization).toBeUndefined();
    // The screens see the sign-out too.
    expect(await h.call('getExamState')).toMatchObject({ user: null });
    expect(await h.call('startExam', 304)).toEqual({ success: false, error: 'User not logged in' });
  });
});

describe('exam list with the out-of-exam command check', () => {
  // Counts requests, not commands, so two commands acknowledged together still count as one.
  const ackRequests = (server: ExamServer): number => server.requests.filter((r) => r.path === '/AppApi/AckStudentCommands').length;

  // Command 11 yields a notice with quitApp true, 10 one with quitApp false, and 0 none. The rows
  // also vary the form of the reason: JSON text, plain text or an object. With 11 queued before
  // 10, the notice is the one from 10, so quitApp is false.
  it.each([
    { name: 'a Message is acknowledged and kicks nobody', commands: [[0, 'Xin chào']], notice: null },
    {
      name: 'ForceQuit then ForceLogout: the later one wins',
      commands: [
        [11, JSON.stringify({ reason: 'Thu bài' })],
        [10, JSON.stringify({ reason: 'Đổi máy' })],
      ],
      notice: { reason: 'Đổi máy', quitApp: false },
    },
    { name: 'a plain-text reason is taken as it is', commands: [[11, 'Ngắt máy']], notice: { reason: 'Ngắt máy', quitApp: true } },
    { name: 'an object reason', commands: [[10, { reason: 'Hết giờ' }]], notice: { reason: 'Hết giờ', quitApp: false } },
  ])('$name', async ({ commands, notice }) => {
    const h = await setup();
    await h.call('login', 'hs001', '123456');
    // Queued after the sign-in, so they are waiting when the list is fetched. The ids are kept to
    // compare with what the server saw acknowledged.
    const ids = commands.map(([cmd, data]) => h.server.supervisor.queueStudentCommand('hs001', cmd as number, data));
    const before = ackRequests(h.server);

    const result = await h.call('getExamList');

    expect(result.success).toBe(true);
    expect(result.exams.map((e: ExamListItem) => e.id)).toContain(304);
    expect(result.forceQuit).toEqual(notice);
    // Acknowledged in one request, and before the answer came back.
    expect(ackRequests(h.server) - before).toBe(1);
    // Both sides are sorted because the order of the acknowledgements is not under test.
    expect(h.server.state.ackedCommands().map((a) => a.id).sort()).toEqual([...ids].sort());
    // Nothing comes back at the next poll.
    expect((await h.call('getExamList')).forceQuit).toBeNull();
    expect(ackRequests(h.server) - before).toBe(1);
  });

  it('answers the list even when the acknowledgement cannot be sent', async () => {
    const log = captureLog(/AckStudentCommands failed/);
    const h = await setup();
    await h.call('login', 'hs001', '123456');
    h.server.supervisor.queueStudentCommand('hs001', 11, 'Ngắt máy');
    // The fault covers the acknowledgement path alone, so the list request still succeeds. The
    // kick must reach the screen although the server records nothing as acknowledged.
    h.server.faults.set({ failureRate: 1, pathPrefix: '/AppApi/AckStudentCommands' });
    const result = await h.call('getExamList');
    expect(result).toMatchObject({ success: true, forceQuit: { reason: 'Ngắt máy', quitApp: true } });
    expect(h.server.state.ackedCommands()).toEqual([]);
    log.expectLogged(/AckStudentCommands failed/);
  });

  it('reports a failed list with the server’s message and no kick', async () => {
    const h = await setup();
    await h.call('login', 'hs001', '123456');
    // Set only after the sign-in, because this prefix would hit any call under /AppApi/.
    h.server.faults.set({ failureRate: 1, pathPrefix: '/AppApi/' });
    const result = await h.call('getExamList');
    expect(result.success).toBe(false);
    expect(result.kicked).toBe(false);
    expect(result.error).not.toBe('');
  });

  // Each row holds a name, a way to break the server, the expected problem and a pattern for the
  // error text. The const assertion keeps the rows as tuples, so every callback parameter gets its
  // own type.
  it.each([
    ['a server error', async (server: ExamServer) => server.faults.set({ failureRate: 1, pathPrefix: '/AppApi/ExamList' }), { kind: 'server-error', status: 500 }, /status code 500/],
    // The first call after the stop may meet the cut keep-alive connection instead of a refused one.
    ['a stopped server', async (server: ExamServer) => server.stop(), { kind: 'unreachable' }, /ECONNREFUSED|socket hang up/],
  ] as const)('names the connection trouble of %s, keeping the transport’s words as the detail', async (_name, fault, problem, detail) => {
    const h = await setup();
    await h.call('login', 'hs001', '123456');
    await fault(h.server);
    expect(await h.call('getExamList')).toEqual({ success: false, error: expect.stringMatching(detail), problem, kicked: false });
    // startExam meets the same trouble because it asks the server too and does not rely on a list
    // fetched earlier. Its answer has no kicked field, unlike that of getExamList.
    const started = await h.call('startExam', 304);
    expect(started).toEqual({ success: false, error: expect.stringMatching(detail), problem });
  });

  it('passes a server’s own refusal of the sign-in on as it comes, with no connection trouble named', async () => {
    const h = await setup();
    const refused = await h.call('login', 'hs001', 'sai-mat-khau');
    expect(refused.success).toBe(false);
    // A wrong password is an answer from a working server, so no problem is named. The same call
    // after the stop gets no answer at all and must say unreachable.
    expect(refused.problem).toBeUndefined();
    await h.server.stop();
    expect(await h.call('login', 'hs001', '123456')).toEqual({
      success: false,
      error: expect.stringMatching(/ECONNREFUSED|socket hang up/),
      problem: { kind: 'unreachable' },
    });
  });

  it('marks the answer kicked when the account signed in on another device', async () => {
    const h = await setup();
    await h.call('login', 'hs001', '123456');
    // The same student signs in elsewhere; this device's token is no longer the current one.
    const other = new ApiService(h.server.baseUrl);
    other.setDeviceId('desktop_other_fedcba9876543210');
    // The second sign-in uses a separate client, so the core under test learns nothing of it until
    // its next request.
    await other.login('desktop_other_fedcba9876543210', 'hs001', '123456');
    other.dispose();
    const result = await h.call('getExamList');
    expect(result).toMatchObject({ success: false, kicked: true });
    expect(result.exams).toBeUndefined();
  });
});

describe('exam start', () => {
  it('refuses before sign-in without asking the server', async () => {
    const h = await setup();
    const before = h.server.requests.length;
    expect(await h.call('startExam', 304)).toEqual({ success: false, error: 'User not logged in' });
    // An unchanged request count shows that the refusal was decided locally.
    expect(h.server.requests.length).toBe(before);
    expect(h.routes).toEqual([]);
  });

  it('refuses an exam the server no longer lists', async () => {
    const h = await setup();
    await h.call('login', 'hs001', '123456');
    expect(await h.call('startExam', 999)).toEqual({ success: false, error: 'Exam not found' });
    // An empty record means that the lookup failed before any of the three paths was entered.
    expect(h.routes).toEqual([]);
  });

  // Exam 303 is practical but already submitted, so it goes to the result page and is not started
  // again. An exam without a type falls to the theory path, as types 1 and 2 do.
  it.each([
    { id: 303, path: 'result', why: 'a submitted practical exam' },
    { id: 103, path: 'theory', why: 'exam type 2' },
    { id: 101, path: 'theory', why: 'exam type 1' },
    { id: 104, path: 'theory', why: 'no exam type' },
  ])('sends $why ($id) to the $path path', async ({ id, path: expected }) => {
    const h = await setup();
    await h.call('login', 'hs001', '123456');
    // The password is passed along to show that it does not disturb the theory and result paths.
    const result = await h.call('startExam', id, 'ignored');
    expect(h.routes.map((r) => [r.path, r.id])).toEqual([[expected, id]]);
    expect(h.routes[0]!.item.id).toBe(id);
    if (expected === 'result') expect(result).toMatchObject({ success: true, examType: 'result' });
    else expect(result).toEqual({ success: false, error: THEORY_STAND_IN });
  });

  it('asks for the entry password, refuses a wrong one and starts with the right one', async () => {
    captureLog(/practical exam did not start/);
    const h = await setup();
    await h.call('login', 'hs001', '123456');

    const none = await h.call('startExam', 302);
    expect(none).toMatchObject({ success: false, needPassword: true });
    expect(none.error).not.toBe('');
    const wrong = await h.call('startExam', 302, '1111');
    expect(wrong).toMatchObject({ success: false, needPassword: true });
    // Neither refused attempt may leave a session manager behind.
    expect(h.core.practical.sessionManager).toBeNull();

    const right = await h.call('startExam', 302, '2468');
    expect(right).toMatchObject({ success: true, examType: 'practical' });
    expect(right.session.examSubject.id).toBe(302);
    expect(right.session.testInfo.questions.length).toBeGreaterThan(0);
    // The folder name joins the username and the full name, with the accents dropped and spaces
    // turned into underscores: hs001 and Nguyễn Văn An give hs001_Nguyen_Van_An. The home folder
    // lies under the test's temporary root, so the real one is not touched.
    expect(right.session.workingDirectory).toBe(path.join(temp!, 'home', 'Documents', 'Proctiva', 'hs001_Nguyen_Van_An'));
    // Three entries mean that even the refused attempts reached the practical path: the password
    // is judged there, not in the dispatch. A missing argument arrives as null.
    expect(h.routes.map((r) => r.password)).toEqual([null, '1111', '2468']);
    const state = await h.call('getExamState');
    expect(state.session.examSubject.id).toBe(302);
    expect(state.remainingTime).toBeGreaterThan(0);
    expect(state.user.username).toBe('hs001');
  });

  it('answers the exam state without a session', async () => {
    const h = await setup();
    expect(await h.call('getExamState')).toEqual({ session: null, remainingTime: 0, user: null });
  });
});

describe('force quit from the exam list', () => {
  it('unlocks the student window and quits 300 ms later', async () => {
    captureLog(/force quit from the exam list/);
    const h = await setup();
    // Switched on only after setup, whose server start and file work need real time. Only the
    // listed functions are faked; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    try {
      // All three locks are set first, so finding them false afterwards proves that they were
      // released.
      h.win.setKiosk(true);
      h.win.setFullScreen(true);
      h.win.setAlwaysOnTop(true, 'screen-saver');
      expect(h.notify('forceQuitApp', 'Ngắt máy')).toBe(true);
      expect([h.win.kiosk, h.win.fullScreen, h.win.alwaysOnTop]).toEqual([false, false, false]);
      // Stepping to 299 ms and then one more pins the delay from both sides: no quit at 299,
      // exactly one at 300.
      await vi.advanceTimersByTimeAsync(299);
      expect(h.desktop.quitCount).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.desktop.quitCount).toBe(1);
    } finally {
      // Must run even when an expectation fails, or the teardown and later tests would wait on
      // timers that no longer move.
      vi.useRealTimers();
    }
  });
});
