// A practical exam from the exam card to the result page against the reference exam server, with real files.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenChannel, type ScreenEventName, type ScreenOperationName } from '../../src/shared/bridge.js';
import type { Core } from '../../src/main/app/core.js';
import { JWT_LOGIN_PATH } from '../../src/main/theory/web-auth.js';
import { ApiService } from '../../src/main/server/api-service.js';
import {
  ExamSessionManager,
  KICK_SAVE_TIMEOUT_MS,
  type ExamSessionDeps,
  type SessionConfig,
} from '../../src/main/practical/exam-session-manager.js';
import { logSink } from '../../src/main/util/log.js';
import { EXAM_LOCKED } from '../../src/main/practical/practical-exam.js';
import type { PracticeServiceClient } from '../../src/main/server/service-contracts.js';
import type { ExamServiceClient } from '../../src/main/server/service-contracts.js';
import type { FakeDesktop, FakeWindow } from '../support/fake-desktop.js';
import { useExamServer, type ExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { IdleProcessMonitor, makeTestCore, stopPracticalCore, untilIo } from '../support/core.js';
import { captureLog as captureExpected, useCapturedLog } from '../support/log-capture.js';

const DEVICE_ID = 'desktop_practical_0123456789abcdef';
const SUBJECT = 304;
/**
 * setImmediate is left out on purpose: the tests use it to let real network and file work proceed
 * while the fake time stands still.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
};

/** A session whose stop leaves everything stopped but then reports a failure, as a stuck watcher close would. */
class StopFailingSessionManager extends ExamSessionManager {
  /**
   * The real stop runs to its end before the throw, so getSession is already null when the caller
   * sees the failure. Tests can therefore wait for the null and then check that the caller carried
   * on.
   */
  override async stopSession(): Promise<void> {
    await super.stopSession();
    throw new Error('watcher did not close');
  }
}

/** A session whose first stop stops everything but never reports back, as a status write that hangs would. */
class StopHangingSessionManager extends ExamSessionManager {
  /**
   * Limits the hang to the first call. A later stop, such as one made while the test is torn down,
   * gets the real promise and can finish.
   */
  private hung = false;
  override stopSession(): Promise<void> {
    // The real stop is started even when its promise is withheld, so the session still ends and
    // getSession turns null although the caller waits on.
    const stop = super.stopSession();
    if (this.hung) return stop;
    this.hung = true;
    // A promise that never settles: the caller can get past it only by a time limit of its own.
    return new Promise<void>(() => undefined);
  }
}

interface Harness {
  server: ExamServer;
  core: Core;
  desktop: FakeDesktop;
  win: FakeWindow;
  home: string;
  /** What the page's question renderer holds; null when the page has none. */
  page: { answers: Record<string, string> | null };
  call(member: ScreenOperationName, ...args: unknown[]): Promise<any>;
  sent(member: ScreenEventName): unknown[];
  candidateId(): number;
  testSubmissions(): ReturnType<ExamServer['state']['submissions']>;
}

let fixture: ExamServerFixture | null = null;
let temp: string | null = null;
/** The core in use, set as soon as it exists so that a setup failing halfway still has it disposed. */
let current: Pick<Harness, 'core'> | null = null;

interface SetupOptions {
  /** Seconds of the paper already used, so the time runs out soon. */
  elapsed?: number;
  stopFails?: boolean;
  stopHangs?: boolean;
  /** Sign in only; the test starts the exam itself. */
  noStart?: boolean;
  /** Further parts of the session manager (its submission's retry bound, for one). */
  sessionDeps?: ExamSessionDeps;
}

async function setup(options: SetupOptions = {}): Promise<Harness> {
  fixture = await useExamServer();
  const server = fixture.server;
  temp = await fs.mkdtemp(path.join(os.tmpdir(), 'practical-exam-'));
  // stopFails wins if both options are set. Without either, the plain manager is used.
  const Manager = options.stopFails ? StopFailingSessionManager : options.stopHangs ? StopHangingSessionManager : ExamSessionManager;
  // The test's own sessionDeps are spread last, so they can replace the idle process monitor or
  // the clock as well as add further parts.
  const makeManager = (api: ExamServiceClient, practice: PracticeServiceClient, config: SessionConfig): ExamSessionManager =>
    // The countdown follows the fake timers' Date where a test fakes it.
    new Manager(api, practice, config, {
      createProcessMonitor: () => new IdleProcessMonitor(),
      monotonicClock: () => Date.now(),
      ...options.sessionDeps,
    });
  const { core, desktop, win, home, sender, call } = makeTestCore({
    platform: 'linux',
    baseUrl: server.baseUrl,
    deviceId: DEVICE_ID,
    root: temp,
    paths: { userData: path.join(temp, 'data'), downloads: path.join(temp, 'downloads') },
    core: { createSessionManager: (k) => makeManager(k.apiService, k.practiceApiService, k.config) },
  });
  current = { core };
  // null stands for a page without a renderer, which then replies {}. A test that needs answers
  // assigns them after setup.
  const page: Harness['page'] = { answers: null };
  // The page's side of the answers request: the renderer's answers, or {} without a renderer.
  win.onPageMessage(screenChannel('onRequestAnswers'), ([request]) => {
    desktop.notify(screenChannel('answersReply'), sender, (request as { requestId: number }).requestId, page.answers ?? {});
  });
  const h: Harness = {
    server,
    core,
    desktop,
    win,
    home,
    page,
    call,
    sent: (member) => win.sentOn(screenChannel(member)).map((values) => values[0]),
    candidateId: () => server.state.candidateId(SUBJECT, 'hs001'),
    testSubmissions: () => server.state.submissions().filter((s) => s.kind === 'test'),
  };
  current = h;
  // Must come before the start, since the paper brings the time used with it. With elapsed 3597 of
  // 3600 the exam begins with 3 s left.
  if (options.elapsed !== undefined) server.supervisor.setElapsed(SUBJECT, 'hs001', options.elapsed);
  expect((await h.call('login', 'hs001', '123456')).success).toBe(true);
  // The answers listener is already in place here, so a test that starts the exam itself gets the
  // same page behaviour.
  if (options.noStart) return h;
  const started = await h.call('startExam', SUBJECT);
  expect(started).toMatchObject({ success: true, examType: 'practical' });
  return h;
}

/**
 * A copy taken when the module loads. captureLog overwrites the properties of the shared logSink
 * object, so a mere reference would hold the replaced functions.
 */
const savedSink = { ...logSink };

/**
 * The alternatives are searched for anywhere in a line. A test that provokes a new kind of failure
 * needs its wording added here, or captures its log itself.
 */
const EXPECTED_FAILURES =
  /submission \(.*\) failed|GetExamConfig failed|no exam configuration|earlier practical session was still running|practical exam did not start|SubmitPractice failed|time-out submission failed|did not stop cleanly|could not unlock the student window|session still stopping after/;

/** Collects the diagnostic lines a test provokes instead of printing them; the sinks are put back after each test. */
function captureLog(): string[] {
  // Both sinks feed one array in order of arrival, so a test can search for a line without knowing
  // which stream it went to. Nothing is filtered, so a test that uses this must look at the lines
  // that matter to it.
  const lines: string[] = [];
  logSink.out = (text) => void lines.push(text);
  logSink.err = (text) => void lines.push(text);
  return lines;
}

// The order matters: real timers first, so that waits during the stop can end; then the core,
// while its server still answers; then the server; and the folder last, when nothing should be
// writing to it.
afterEach(async () => {
  vi.useRealTimers();
  Object.assign(logSink, savedSink);
  // The core is taken out of current before the stop, so a stop that throws is not tried again
  // after the next test. It may be undefined if setup failed before making one.
  const core = current?.core;
  current = null;
  try {
    await stopPracticalCore(core);
  } finally {
    await fixture?.cleanup();
    fixture = null;
    if (temp) await fs.rm(temp, { recursive: true, force: true });
    temp = null;
  }
});

describe('a practical exam from start to result page', () => {
  // The failures these tests provoke on purpose; anything else still shows.
  useCapturedLog(EXPECTED_FAILURES);
  it('uploads a saved file, saves the page’s answers, submits and opens the result page', async () => {
    const h = await setup();
    const workingDirectory = path.join(h.home, 'Documents', 'Proctiva', 'hs001_Nguyen_Van_An');
    expect(await h.call('getWorkingDirectory')).toBe(workingDirectory);
    const readme = path.join('Q1', 'README.txt');
    const fresh = await h.call('getFileTree');
    expect(fresh.tree.map((i: { name: string }) => i.name)).toEqual(['Q1']);
    // The file that came with the paper counts as pending, not as modified, because the student
    // has not touched it.
    expect(fresh.statuses).toEqual({ [readme]: 'pending' });

    // The student saves an answer file; the watcher reports it once its size stays the same.
    const saved = path.join('Q1', 'bai1.txt');
    await fs.writeFile(path.join(workingDirectory, saved), 'Bài làm của em');
    // e.path is compared with a path built by path.join, so the events carry the platform's
    // separator, unlike the names the server stores.
    await untilIo(() => h.sent('onFileStatusChanged').some((e: any) => e.type === 'modified' && e.path === saved), 'the change report');
    expect((await h.call('getFileTree')).statuses[saved]).toBe('modified');

    h.page.answers = { '41': '411' };
    await h.call('manualSave');
    await untilIo(() => h.sent('onFileStatusChanged').some((e: any) => e.type === 'uploaded' && e.path === saved), 'the upload');
    // The server's keys use forward slashes on every platform, hence the literal here instead of
    // saved.
    expect([...h.server.state.currentFiles(h.candidateId()).keys()]).toEqual(['Q1/bai1.txt']);
    const uploaded = await h.call('getFileTree');
    // After the upload the folder and the untouched README read uploaded too, although the
    // server's list above holds just the student's file.
    expect(uploaded.statuses).toEqual({ Q1: 'uploaded', [saved]: 'uploaded', [readme]: 'uploaded' });
    expect(h.sent('onFileStatusChanged').find((e: any) => e.type === 'uploaded')).toEqual({ type: 'uploaded', path: saved, folderName: 'Q1' });

    // The answer save that follows the upload carries the page's answer and the essay's link to the file.
    await untilIo(() => h.server.state.getAnswers(SUBJECT, 'hs001')['41'] === '411', 'the saved answers');
    // The page never sent an answer for question 42. The link in it was added by the sync after
    // the file had been uploaded.
    expect(h.server.state.getAnswers(SUBJECT, 'hs001')['42']).toContain('<a href=');
    expect(h.sent('onFileStatusChanged').some((e: any) => e.type === 'sync-debug' && e.event === 'file-sync-succeeded')).toBe(true);

    await h.call('submitExam', { '41': '411' });
    // When submitExam resolves the session is already gone and the countdown stopped, so no
    // time-out can follow a normal submission.
    expect(h.core.practical.sessionManager!.getSession()).toBeNull();
    expect(h.core.countdown.running).toBe(false);
    expect(h.testSubmissions()).toMatchObject([{ subjectId: SUBJECT, reason: 'Normal submit' }]);
    expect(h.sent('onSubmitComplete')).toHaveLength(1);
    // The window is not open yet at this point; it follows after a delay, which the next test
    // measures.
    expect(h.desktop.windowsOf('result')).toHaveLength(0);
    await untilIo(() => h.desktop.windowsOf('result').length === 1, 'the result window', 3000);
    expect(h.desktop.lastWindow('result')!.loadedUrl).toBe(`${h.server.baseUrl}/Testing/Result/${SUBJECT}`);
  });

  it('opens the result window 500 ms after the submission, not before', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup();
    await h.call('submitExam', {});
    expect(h.sent('onSubmitComplete')).toHaveLength(1);
    // Counts the sign-ins by their path. They come before the window, so they show an early start
    // of the result page sooner than the window would.
    const webSignIns = (): number => h.server.requests.filter((r) => r.path === JWT_LOGIN_PATH).length;
    await vi.advanceTimersByTimeAsync(499);
    // The result page begins with the web sign-in: neither it nor the window may have started yet.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    // Twenty turns of the real event loop have passed since 499 ms, so a sign-in sent too early
    // would have had a chance to reach the server and be counted.
    expect(webSignIns()).toBe(0);
    expect(h.desktop.windowsOf('result')).toHaveLength(0);
    // The one millisecond that completes the 500; 499 + 1 pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => webSignIns() === 1, 'the web sign-in of the result page', 3000);
    await untilIo(() => h.desktop.windowsOf('result').length === 1, 'the result window', 3000);
    expect(h.desktop.windowsOf('result')).toHaveLength(1);
    expect(h.desktop.lastWindow('result')!.loadedUrl).toBe(`${h.server.baseUrl}/Testing/Result/${SUBJECT}`);
  });

  it('opens no result page when the client quits within the 500 ms', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup();
    await h.call('submitExam', {});
    // 200 ms is inside the delay, so the opening is still only scheduled when the quit is
    // announced.
    await vi.advanceTimersByTimeAsync(200);
    // As the lifecycle asks every part of the core at a quit request.
    for (const joiner of h.core.quitJoiners) joiner.quitting?.();
    // Goes to 1200 ms after the submission, well past the 500 at which the page would have opened.
    await vi.advanceTimersByTimeAsync(1000);
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(h.server.requests.filter((r) => r.path === JWT_LOGIN_PATH)).toHaveLength(0);
    expect(h.desktop.windowsOf('result')).toHaveLength(0);
  });

  it('fails a second submission and a save once the exam is over', async () => {
    const h = await setup();
    await h.call('submitExam');
    // Waits for the result window first, so that the calls below meet an exam that is wholly over
    // and not one still closing.
    await untilIo(() => h.desktop.windowsOf('result').length === 1, 'the result window', 3000);
    await expect(h.call('submitExam')).rejects.toThrow('No active session');
    await expect(h.call('manualSave')).rejects.toThrow('No active session');
    // Unlike the two calls above, the file tree does not reject without a session: it answers with
    // a failure object, which the page must check for.
    expect(await h.call('getFileTree')).toEqual({ success: false, error: 'No working directory' });
    expect(h.testSubmissions()).toHaveLength(1);
  });
});

describe('starting', () => {
  // The failures these tests provoke on purpose; anything else still shows.
  useCapturedLog(EXPECTED_FAILURES);
  it('takes the exam configuration into the session', async () => {
    const h = await setup();
    // restrictedApps is an empty list here, which is a value the server gave. The next test has
    // undefined in its place, the mark of a configuration that never came.
    expect(h.core.practical.sessionManager!.getSession()!.examSubject).toMatchObject({
      id: SUBJECT,
      restrictedApps: [],
      ignorePatterns: ['*.log', 'bin'],
      autoSaveInterval: 30,
    });
  });

  it('starts with the defaults when the exam configuration cannot be had', async () => {
    const h = await setup({ noStart: true });
    // The fault hits every request under this path and no other, so the paper itself still loads
    // and only the configuration is lost.
    h.server.faults.set({ failureRate: 1, pathPrefix: '/PracticeApi/GetExamConfig' });
    expect(await h.call('startExam', SUBJECT)).toMatchObject({ success: true, examType: 'practical' });
    const subject = h.core.practical.sessionManager!.getSession()!.examSubject;
    // The three fields stay undefined instead of being filled in on the subject, so code that
    // reads them must bring its own default.
    expect([subject.restrictedApps, subject.ignorePatterns, subject.autoSaveInterval]).toEqual([undefined, undefined, undefined]);
  });

  it('starts one session when the card is clicked twice, and answers both clicks with its result', async () => {
    const h = await setup({ noStart: true });
    // Both calls are made before either has answered, so the second meets a start in progress and
    // must join it.
    const [first, second] = await Promise.all([h.call('startExam', SUBJECT), h.call('startExam', SUBJECT)]);
    expect(first).toMatchObject({ success: true, examType: 'practical' });
    expect(second).toEqual(first);
    // One fetch of the paper proves that the second click shared the first start. Equal results
    // alone could also come from two starts.
    expect(h.server.requests.filter((r) => r.path === '/AppApi/GetTest')).toHaveLength(1);
    // Once it has ended, a new click starts afresh.
    const earlier = h.core.practical.sessionManager;
    expect(await h.call('startExam', SUBJECT)).toMatchObject({ success: true });
    expect(h.core.practical.sessionManager).not.toBe(earlier);
  });

  it('answers both clicks with the failure of one start', async () => {
    const h = await setup({ noStart: true });
    h.server.faults.set({ failureRate: 1, pathPrefix: '/AppApi/GetTest' });
    const [first, second] = await Promise.all([h.call('startExam', SUBJECT), h.call('startExam', SUBJECT)]);
    expect(first.success).toBe(false);
    expect(second).toEqual(first);
    // A failed start is shared like a successful one; the second click does not set off another
    // try by itself.
    expect(h.server.requests.filter((r) => r.path === '/AppApi/GetTest')).toHaveLength(1);
  });

  it('stops the running session before a new start replaces it', async () => {
    const h = await setup();
    const earlier = h.core.practical.sessionManager!;
    expect(await h.call('startExam', SUBJECT)).toMatchObject({ success: true });
    expect(h.core.practical.sessionManager).not.toBe(earlier);
    // The replaced manager must have lost its session. Otherwise two of them would go on saving
    // for the same candidate.
    expect(earlier.getSession()).toBeNull();
    expect(h.core.practical.sessionManager!.getSession()).not.toBeNull();
  });

  it('leaves nothing running when the working directory cannot be made', async () => {
    const h = await setup({ noStart: true });
    await fs.mkdir(h.home, { recursive: true });
    // A plain file with the folder's name makes every attempt to create something beneath it fail,
    // whatever rights the test runs with.
    await fs.writeFile(path.join(h.home, 'Documents'), 'a file where the folder should be');
    const result = await h.call('startExam', SUBJECT);
    expect(result.success).toBe(false);
    expect(result.error).not.toBe('');
    // The page must not take this failure for a paper that asks for a password.
    expect(result.needPassword).toBeUndefined();
    expect(h.core.practical.sessionManager!.getSession()).toBeNull();
    expect(h.core.countdown.running).toBe(false);
    // With no session the directory is an empty string, not an error, as it was before the start.
    expect(await h.call('getWorkingDirectory')).toBe('');
  });
});

describe('automatic submissions', () => {
  // The failures these tests provoke on purpose; anything else still shows.
  useCapturedLog(EXPECTED_FAILURES);
  it('submits at time-out with an empty answer set and retries each second after a failure', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup({ elapsed: 3600 - 3 });
    expect(h.core.practical.sessionManager!.getRemainingTime()).toBe(3);
    // The practice submission goes ahead of the test submission, so failing it stops the whole
    // attempt before the paper is handed in.
    h.server.faults.set({ failureRate: 1, pathPrefix: '/PracticeApi/SubmitPractice' });
    const practiceCalls = (): number => h.server.requests.filter((r) => r.path === '/PracticeApi/SubmitPractice').length;

    await vi.advanceTimersByTimeAsync(3000);
    // The first update comes after one second, so 3 itself is never sent and the last value is 0,
    // not a negative number.
    expect(h.sent('onTimeUpdate')).toEqual([2, 1, 0]);
    // Waiting for the request alone is too early: the next second can start a retry only once
    // isAutoSubmitting is down again.
    await untilIo(() => practiceCalls() === 1 && !h.core.countdown.isAutoSubmitting, 'the failed submission');
    expect(h.testSubmissions()).toEqual([]);
    // The session must outlive a failed submission, since the retry needs its answers and files.
    expect(h.core.practical.sessionManager!.getSession()).not.toBeNull();

    h.server.faults.clear();
    // One more second of countdown is enough to set off the retry, with no action by the student.
    await vi.advanceTimersByTimeAsync(1000);
    await untilIo(() => h.sent('onSubmitComplete').length === 2, 'the time-out submission');
    expect(practiceCalls()).toBe(2);
    const [submission] = h.testSubmissions();
    expect(submission).toMatchObject({ reason: 'Time expired' });
    // No renderer on the page: only the essay's blank answer went.
    expect(submission!.answers?.['41'] ?? '').toBe('');
    const submitTests = h.server.requests.filter((r) => r.path === '/AppApi/SubmitTest');
    // There were two practice calls but one test call, so the failed attempt never got as far as
    // handing in the paper.
    expect(submitTests).toHaveLength(1);
    const form = new URLSearchParams(submitTests[0]!.rawBody?.toString('utf8') ?? '');
    // Question 41 is absent because the page replied {}. Question 42 goes with a single space, the
    // essay's blank answer.
    expect(JSON.parse(form.get('json') ?? '{}').answers).toEqual({ '42': ' ' });
    expect(h.sent('onSubmitComplete')[1]).toEqual({ success: true, reason: 'timeout' });
    expect(h.core.countdown.running).toBe(false);
  });

  it('submits once when the server suspends and stops the exam in one answer', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup();
    h.page.answers = { '41': '412' };
    // Both commands wait on the server and come back together in the answer to the next save, so
    // the client has to deal with two reasons to submit at once.
    h.server.supervisor.queueCandidateCommand(SUBJECT, 'hs001', 2, 'Tạm dừng thi');
    h.server.supervisor.queueCandidateCommand(SUBJECT, 'hs001', 3);

    await vi.advanceTimersByTimeAsync(15_000);
    await untilIo(() => h.core.practical.sessionManager!.getSession() === null, 'the server-stop submission');
    // The reason is the text of the suspension, the first of the two commands. The stop that
    // follows it finds the submission already under way and adds none.
    expect(h.testSubmissions()).toMatchObject([{ reason: 'Tạm dừng thi', answers: { '41': '412' } }]);
    expect(h.server.state.submissions().filter((s) => s.kind === 'practice')).toHaveLength(1);
    expect(h.sent('onSubmitComplete')).toHaveLength(1);
    expect(h.sent('onSubmitComplete').some((e: any) => e.success === false)).toBe(false);
    expect(h.core.countdown.running).toBe(false);
  });

  it('ignores a server stop while the time-out submission runs', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // 3585 s used leave 15 s, exactly one save interval, so the time-out and the save that brings
    // the stop fall in the same second.
    const h = await setup({ elapsed: 3600 - 15 });
    h.page.answers = { '41': '413' };
    h.server.supervisor.queueCandidateCommand(SUBJECT, 'hs001', 2, 'Tạm dừng thi');
    // The practice submission is held on the server until the stop report has been handled.
    h.server.faults.set({ latencyMs: 2000, pathPrefix: '/PracticeApi/SubmitPractice' });
    // Looks for a sync-debug event by name, which lets the test wait until the client has taken in
    // an answer and not merely until the server sent it.
    const syncDebug = (event: string): boolean =>
      h.sent('onFileStatusChanged').some((e: any) => e.type === 'sync-debug' && e.event === event);

    // The answer save and the last second of the countdown come due together.
    await vi.advanceTimersByTimeAsync(15_000);
    // The time-out submission holds the flag while the server delays it. The stop must arrive in
    // this state for the test to mean anything.
    expect(h.core.countdown.isAutoSubmitting).toBe(true);
    await untilIo(() => syncDebug('save-temp-delta-accepted'), 'the answer save that brings the stop');
    await untilIo(() => h.server.requests.some((r) => r.path === '/PracticeApi/SubmitPractice'), 'the held submission');
    // Releases the held request, after the stop has been handled.
    await vi.advanceTimersByTimeAsync(2000);
    await untilIo(() => h.sent('onSubmitComplete').length === 2, 'the time-out submission');

    expect(h.testSubmissions()).toMatchObject([{ reason: 'Time expired', answers: { '41': '413' } }]);
    // One practice and one test submission make two. A stop that had submitted as well would show
    // as more.
    expect(h.server.state.submissions()).toHaveLength(2);
    // Two completion messages arrive and neither is a failure; the one that names the time-out is
    // the second.
    expect(h.sent('onSubmitComplete')[1]).toEqual({ success: true, reason: 'timeout' });
    expect(h.sent('onSubmitComplete').some((e: any) => e.success === false)).toBe(false);
  });

  it('reports a failed server-stop submission and tries again at the next report', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup();
    h.server.supervisor.endExam(SUBJECT);
    h.server.faults.set({ failureRate: 1, pathPrefix: '/PracticeApi/SubmitPractice' });
    await vi.advanceTimersByTimeAsync(15_000);
    await untilIo(() => h.sent('onSubmitComplete').length === 1, 'the failure report');
    // The page is told of the failure along with the supervisor's reason, so the student does not
    // take the exam for handed in.
    expect(h.sent('onSubmitComplete')[0]).toEqual({ success: false, reason: 'Exam ended by admin' });
    // The flag must not stay up after a failure, as it marks a submission in progress and would
    // hold off the next one.
    expect(h.core.countdown.isAutoSubmitting).toBe(false);
  });
});

describe('a student’s submission with files still unsent', () => {
  // Both rows begin with the same refusal and differ in the way out: the first clears the fault
  // and submits again as before, the second leaves uploads failing and passes allowUnsent.
  it.each([
    { name: 'submits with them once the server takes uploads again', serverBack: true, options: undefined, sent: true },
    { name: 'submits without them when the student chooses to', serverBack: false, options: { allowUnsent: true }, sent: false },
  ])('names the files and keeps the exam going; then $name', async ({ serverBack, options, sent }) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const logged = captureLog();
    // One round over the unsent files, so the refusal comes at once.
    const h = await setup({ sessionDeps: { submitSyncBoundMs: 0 } });
    const manager = h.core.practical.sessionManager as ExamSessionManager;
    await fs.writeFile(path.join(manager.getSession()!.workingDirectory, 'Q1', 'bai.docx'), 'Bài làm');
    // Finds the new file by comparing the folder itself, so the test need not wait for the
    // watcher, whose timing would depend on the faked timers.
    await manager.reconcile();
    h.server.faults.set({ failureRate: 1, pathPrefix: '/PracticeApi/UploadChangedFile' });

    expect(await h.call('submitExam', { '41': '411' })).toEqual({
      success: false,
      error: 'Chưa gửi được 1 tệp lên máy chủ: Q1/bai.docx. Hãy thử nộp lại, hoặc nộp bài không kèm các tệp này.',
      unsentFiles: ['Q1/bai.docx'],
      refusedFiles: [],
    });
    expect(manager.getSession()).not.toBeNull();
    expect(h.core.countdown.running).toBe(true);
    // A refused submission leaves no trace: nothing stored on the server, and no completion
    // message that would make the page close the exam.
    expect([h.server.state.submissions(), h.sent('onSubmitComplete')]).toEqual([[], []]);
    expect(logged.join('\n')).toMatch(/submission \(Normal submit\) failed: Chưa gửi được 1 tệp/);

    if (serverBack) h.server.faults.clear();
    // The refusal did not use up the exam; the same call on the same session now succeeds. options
    // is undefined in the first row.
    expect(await h.call('submitExam', { '41': '411' }, options)).toEqual({ success: true });
    expect(manager.getSession()).toBeNull();
    expect(h.testSubmissions()).toMatchObject([{ subjectId: SUBJECT, reason: 'Normal submit' }]);
    // Checks where the file ended up: on the server when uploads worked again, absent when the
    // student went without it.
    expect(h.server.state.currentFiles(h.candidateId()).has('Q1/bai.docx')).toBe(sent);
    expect(h.sent('onSubmitComplete')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await untilIo(() => h.desktop.windowsOf('result').length === 1, 'the result window');
  });
});

describe('the connection state of the uploads', () => {
  it('warns once while uploads cannot get through, then reports the reconnection and the last save', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const logged = captureLog();
    const h = await setup();
    const manager = h.core.practical.sessionManager as ExamSessionManager;
    const saved = path.join('Q1', 'bai.docx');
    await fs.writeFile(path.join(manager.getSession()!.workingDirectory, saved), 'Bài làm');
    await manager.reconcile();
    // The connection is dropped without an answer. That counts as a network outage, unlike a
    // refusal, where the server does reply.
    h.server.faults.set({ failureRate: 1, mode: 'drop', pathPrefix: '/PracticeApi/UploadChangedFile' });

    // Two passes that both fail: one warning, no last save.
    for (let pass = 0; pass < 2; pass++) {
      // Taken afresh in each pass, so the wait below is for a new upload and cannot be met by one
      // from the pass before.
      const uploads = h.server.requests.filter((r) => r.path.startsWith('/PracticeApi/UploadChangedFile')).length;
      await h.call('manualSave');
      await untilIo(() => h.server.requests.filter((r) => r.path.startsWith('/PracticeApi/UploadChangedFile')).length > uploads, 'an upload try');
      // The upload request arrives before the pass has dealt with its failure, so the next save
      // must wait for the pass to end.
      await untilIo(() => !manager.isCreatingSnapshot, 'the end of the pass');
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // Two failed passes give one message: the page hears of a change of state, not of every
    // failure.
    expect(h.sent('onNetworkStatus')).toEqual([{ stable: false, retrying: false }]);
    expect(h.sent('onSnapshotCreated')).toEqual([]);
    expect((await h.call('getFileTree')).statuses[saved]).toBe('modified');

    h.server.faults.clear();
    await h.call('manualSave');
    await untilIo(() => h.sent('onSnapshotCreated').length === 1, 'the last save');
    // The list now holds both changes, lost and regained, in that order, and no third entry.
    expect(h.sent('onNetworkStatus')).toEqual([{ stable: false, retrying: false }, { stable: true, retrying: false }]);
    // The exact timestamp can be compared because Date is faked and no timer has been advanced
    // since the save.
    expect(h.sent('onSnapshotCreated')).toEqual([{ timestamp: Date.now(), path: saved, folderName: 'Q1' }]);
    expect((await h.call('getFileTree')).statuses[saved]).toBe('uploaded');
    // The dot after Q1 matches either path separator, so the pattern holds on every platform.
    expect(logged.join('\n')).toMatch(/sync of Q1.bai\.docx/);
  });
});

describe('what the student window is told of the work on the server', () => {
  useCapturedLog(EXPECTED_FAILURES);

  it('an earlier exam’s files are this exam’s unsent work: named at the start, never shown as uploaded, then sent', async () => {
    // Written without a watcher here, found by the reconcile; and 301's record in the folder is not 304's.
    const log = captureExpected(/changes found that the watcher did not report|belongs to exam 301; not read for this one/);
    const h = await setup({ noStart: true });
    expect(await h.call('startExam', 301)).toMatchObject({ success: true });
    const workingDirectory = await h.call('getWorkingDirectory');
    const saved = path.join('Q1', 'bai-lam.docx');
    await fs.writeFile(path.join(workingDirectory, saved), 'Bài làm của bài thi 301');
    // Makes the session notice the file before the save, so that manualSave has something to send.
    await (h.core.practical.sessionManager as ExamSessionManager).reconcile();
    expect(await h.call('manualSave')).toEqual({ sent: true, unsentFiles: [], answersSaved: true });
    // The status is uploaded for 301. The same file in the same folder must lose it when 304
    // starts below.
    expect((await h.call('getFileTree')).statuses[saved]).toBe('uploaded');
    expect(await h.call('submitExam', {})).toEqual({ success: true });
    // As a student would: 301's result page opens before 304 is started.
    await untilIo(() => h.desktop.windowsOf('result').length === 1, 'the result window of 301', 3000);

    const second = await h.call('startExam', SUBJECT);
    // The start itself names the files it found, with forward slashes, so the page can tell the
    // student before any save.
    expect(second.session.earlierFiles).toEqual(['Q1/bai-lam.docx']);
    log.expectLogged('belongs to exam 301');
    const tree = await h.call('getFileTree');
    expect(tree.statuses[saved]).toBe('modified');
    expect(Object.values(tree.statuses)).not.toContain('uploaded');
    expect(h.sent('onSyncStatus').at(-1)).toEqual({ unsentFiles: 1, failing: false, refusedFiles: [], answersSaved: true });
    // candidateId is the one for 304, so the file sent for 301 does not count here.
    expect(h.server.state.currentFiles(h.candidateId()).size).toBe(0);

    expect(await h.call('manualSave')).toEqual({ sent: true, unsentFiles: [], answersSaved: true });
    // The same unchanged file is sent a second time, now for 304. Skipping it as known would leave
    // this exam without the student's work.
    expect([...h.server.state.currentFiles(h.candidateId()).keys()]).toEqual(['Q1/bai-lam.docx']);
    expect((await h.call('getFileTree')).statuses[saved]).toBe('uploaded');
    expect(h.sent('onSyncStatus').at(-1)).toEqual({ unsentFiles: 0, failing: false, refusedFiles: [], answersSaved: true });
    // The upload is not the end of it: the essay answer of 304 must also come to link the file, in
    // a save of its own.
    await untilIo(() => (h.server.state.getAnswers(SUBJECT, 'hs001')['42'] ?? '').includes('bai-lam.docx'), 'the essay answer of 304');
  });

  it('a manual save with the server stopped says the work is not sent, and keeps the status so until it is', async () => {
    const logged = captureLog();
    const h = await setup();
    const manager = h.core.practical.sessionManager as ExamSessionManager;
    const saved = path.join('Q1', 'bai.docx');
    await fs.writeFile(path.join(manager.getSession()!.workingDirectory, saved), 'Bài làm');
    await manager.reconcile();
    // The server really goes away, so both the upload and the answer save fail, unlike the faults
    // that hit a single path.
    await h.server.stop();

    // manualSave does not reject when nothing gets through. It resolves with sent false and names
    // what is left, so callers must read the result.
    expect(await h.call('manualSave')).toEqual({ sent: false, unsentFiles: ['Q1/bai.docx'], answersSaved: false });
    expect(h.sent('onSyncStatus').at(-1)).toEqual({ unsentFiles: 1, failing: true, refusedFiles: [], answersSaved: false });
    expect(h.sent('onUploadFailed').at(-1)).toEqual({ folderName: 'Q1', error: expect.stringMatching(/ECONNREFUSED/), path: 'Q1/bai.docx' });
    expect(h.sent('onNetworkStatus')).toEqual([{ stable: false, retrying: false }]);

    await h.server.start();
    // The same session recovers without a restart, and one save clears the file as well as the
    // answers.
    expect(await h.call('manualSave')).toEqual({ sent: true, unsentFiles: [], answersSaved: true });
    expect(h.sent('onSyncStatus').at(-1)).toEqual({ unsentFiles: 0, failing: false, refusedFiles: [], answersSaved: true });
    expect(logged.join('\n')).toMatch(/sync of Q1.bai\.docx (failed|refused)/);
  });

  it('a file the server refuses as it is shows as a sync error and is named by the submission at once', async () => {
    const logged = captureLog();
    const h = await setup();
    const manager = h.core.practical.sessionManager as ExamSessionManager;
    const refused = path.join('Q1', 'qua-lon.mp4');
    await fs.writeFile(path.join(manager.getSession()!.workingDirectory, refused), 'một tệp quá lớn');
    await manager.reconcile();
    // The server answers with status 413, so it is reachable and the file itself is what it will
    // not take.
    h.server.faults.set({ failureRate: 1, mode: 'refuse', status: 413, pathPrefix: '/PracticeApi/UploadChangedFile' });

    expect(await h.call('manualSave')).toMatchObject({ sent: false, unsentFiles: ['Q1/qua-lon.mp4'] });
    expect(h.sent('onFileStatusChanged')).toContainEqual(expect.objectContaining({ type: 'refused', path: refused, status: 413 }));
    expect(h.sent('onUploadFailed')).toEqual([{ folderName: 'Q1', error: expect.any(String), path: 'Q1/qua-lon.mp4', refused: true }]);
    // The status is error and not modified, which tells the student that waiting will not help.
    expect((await h.call('getFileTree')).statuses[refused]).toBe('error');
    expect(h.sent('onSyncStatus').at(-1)).toMatchObject({ unsentFiles: 1, refusedFiles: ['Q1/qua-lon.mp4'] });
    // A refusal is no outage: the connection is fine.
    expect(h.sent('onNetworkStatus')).toEqual([]);

    // The default bound of the submission's retries is 30 s; a refused file does not wait for it.
    const began = performance.now();
    // The file is in both lists: unsent, and refused as well. The page can use the second to say
    // that trying again as is will not work.
    expect(await h.call('submitExam', {})).toMatchObject({ success: false, unsentFiles: ['Q1/qua-lon.mp4'], refusedFiles: ['Q1/qua-lon.mp4'] });
    // Measured on the real clock, since this test fakes no timers. Staying under 5 s shows that
    // the 30 s of retries were skipped.
    expect(performance.now() - began).toBeLessThan(5000);

    // Renamed by the student: the new name goes, the refusal no longer stands.
    h.server.faults.clear();
    const renamed = path.join('Q1', 'nho-hon.mp4');
    await fs.rename(path.join(manager.getSession()!.workingDirectory, refused), path.join(manager.getSession()!.workingDirectory, renamed));
    // Has to notice two things at once: the old name is gone, and with it the refusal, and the new
    // name is a change to send.
    await manager.reconcile();
    expect(await h.call('manualSave')).toEqual({ sent: true, unsentFiles: [], answersSaved: true });
    expect(h.sent('onSyncStatus').at(-1)).toEqual({ unsentFiles: 0, failing: false, refusedFiles: [], answersSaved: true });
    expect(logged.join('\n')).toMatch(/sync of Q1.qua-lon\.mp4 refused/);
  });
});

describe('supervisor removals', () => {
  // The failures these tests provoke on purpose; anything else still shows.
  useCapturedLog(EXPECTED_FAILURES);
  it('signs the student out after a ForceLogout without submitting', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup();
    // The reason is wrapped in JSON here. Other tests send it as plain text and get the same field
    // on the page, so both forms must stay readable.
    h.server.supervisor.queueCandidateCommand(SUBJECT, 'hs001', 10, JSON.stringify({ reason: 'Giám thị mời ra' }));
    // The command is picked up within 5 s, sooner than the 15 s at which the next answer save
    // would be due.
    await vi.advanceTimersByTimeAsync(5000);
    await untilIo(() => h.sent('onForceLogout').length === 1, 'the sign-out');

    // Keeps just these three channels in the order sent. The lock must come before the sign-out,
    // and no separate error may appear.
    const order = h.win.sent.map((m) => m.channel).filter((c) => /onError|onExamLocked|onForceLogout/.test(c));
    expect(order).toEqual([screenChannel('onExamLocked'), screenChannel('onForceLogout')]);
    expect(h.sent('onExamLocked')).toEqual([{ reason: 'Giám thị mời ra', quitApp: false, finalSaveBoundMs: KICK_SAVE_TIMEOUT_MS }]);
    expect(h.sent('onForceLogout')).toEqual(['supervisor-kick']);
    expect(h.core.practical.sessionManager!.getSession()).toBeNull();
    expect(h.core.countdown.running).toBe(false);
    // A removal is not a submission: the paper stays open on the server.
    expect(h.server.state.submissions()).toEqual([]);
    expect(h.desktop.quitCount).toBe(0);
  });

  it('only stops the session when the account signs in on another device', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup();
    // A second client with another device id signs in to the same account, which is what makes the
    // server turn the first one away.
    const other = new ApiService(h.server.baseUrl);
    await other.login('desktop_other_fedcba9876543210', 'hs001', '123456');
    other.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    await untilIo(() => h.core.practical.sessionManager!.getSession() === null, 'the stop');
    expect(h.sent('onError')).toEqual(['Logged in on another device']);
    expect(h.sent('onForceLogout')).toEqual([]);
    // The user remains signed in here; the session is over, but the client is not sent back to the
    // sign-in as after a ForceLogout.
    expect(h.core.examStart.currentUser).not.toBeNull();
    expect(h.server.state.submissions()).toEqual([]);
  });

  it.each([
    { name: 'ForceLogout', cmd: 10, quitApp: false },
    { name: 'ForceQuit', cmd: 11, quitApp: true },
  ])('locks the exam screen at a $name at once, while the last upload is still held, and shows no second notice', async ({ cmd, quitApp }) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup();
    const logged = captureLog();
    const manager = h.core.practical.sessionManager as ExamSessionManager;
    const unsaved = path.join('Q1', 'bai.docx');
    await fs.writeFile(path.join(manager.getSession()!.workingDirectory, unsaved), 'Bài làm chưa gửi');
    await manager.reconcile();
    // Makes sure the file is unsent. With nothing to upload, the last save would end at once and
    // the lock could not be seen during it.
    expect([...manager.modifiedFiles]).toEqual([unsaved]);
    // The clock is shown and the student window hidden, the state in which a lock message would go
    // unseen unless the window is brought back.
    const clock = h.core.clock.show() as FakeWindow;
    h.win.hide();
    // The server holds every upload for 15 s: the last save runs well past the acknowledgement.
    h.server.faults.set({ latencyMs: 15_000, pathPrefix: '/PracticeApi/UploadChangedFile' });
    h.server.supervisor.queueCandidateCommand(SUBJECT, 'hs001', cmd, JSON.stringify({ reason: 'Giám thị mời ra' }));
    const uploadsArrived = (): number => h.server.requests.filter((r) => r.path === '/PracticeApi/UploadChangedFile').length;

    await vi.advanceTimersByTimeAsync(5000);
    // Waits for both, so the checks below fall between the lock and the end of the upload.
    await untilIo(() => h.sent('onExamLocked').length === 1 && uploadsArrived() > 0, 'the lock and the held upload');
    expect(h.sent('onExamLocked')).toEqual([{ reason: 'Giám thị mời ra', quitApp, finalSaveBoundMs: KICK_SAVE_TIMEOUT_MS }]);
    expect(h.server.state.currentFiles(h.candidateId()).has('Q1/bai.docx')).toBe(false);
    // The session must still exist while its files are being sent, although the student can no
    // longer act on it.
    expect(manager.getSession()).not.toBeNull();
    // Stopped now: no clock ticking towards a time-out submission, the window out from behind the clock, no submission.
    expect(h.core.countdown.running).toBe(false);
    expect(clock.isDestroyed()).toBe(true);
    expect(h.win.visible).toBe(true);
    // The session is alive, so a submission would otherwise be possible; the lock is what turns it
    // away.
    await expect(h.call('submitExam', {})).rejects.toThrow(EXAM_LOCKED);
    expect([h.sent('onError'), h.sent('onForceLogout'), h.desktop.quitCount]).toEqual([[], [], 0]);

    await vi.advanceTimersByTimeAsync(15_000);
    // Only a ForceLogout sends the sign-out message. For a ForceQuit the end of the session is the
    // sign to wait for.
    await untilIo(() => manager.getSession() === null && (quitApp || h.sent('onForceLogout').length === 1), 'the removal');
    await vi.advanceTimersByTimeAsync(300);
    // The held upload was allowed to finish, so the work reached the server before the student was
    // removed.
    expect(h.server.state.currentFiles(h.candidateId()).has('Q1/bai.docx')).toBe(true);
    expect(h.sent('onForceLogout')).toEqual(quitApp ? [] : ['supervisor-kick']);
    expect(h.desktop.quitCount).toBe(quitApp ? 1 : 0);
    // Still one lock message after the removal is complete; the page is not told a second time.
    expect(h.sent('onExamLocked')).toHaveLength(1);
    expect(h.sent('onError')).toEqual([]);
    expect(h.server.state.submissions()).toEqual([]);
    expect(logged.join('\n')).toMatch(/changes found that the watcher did not report/);
  });

  it.each([
    { name: 'a clean stop', stopFails: false, unlockFails: false },
    { name: 'a failing stop', stopFails: true, unlockFails: false },
    { name: 'a failing stop and a window that cannot be unlocked', stopFails: true, unlockFails: true },
  ])('quits 300 ms after a ForceQuit with $name', async ({ stopFails, unlockFails }) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup({ stopFails });
    // Puts the window into the full lockdown, so that each of the three settings can be seen to be
    // released.
    h.win.setKiosk(true);
    h.win.setFullScreen(true);
    h.win.setAlwaysOnTop(true, 'screen-saver');
    if (unlockFails) {
      // Replaced after the window has entered kiosk mode, so it is the unlock that throws and not
      // the preparation above.
      h.win.setKiosk = () => {
        throw new Error('kiosk switch refused');
      };
    }
    h.server.supervisor.queueCandidateCommand(SUBJECT, 'hs001', 11, 'Thu máy');
    await vi.advanceTimersByTimeAsync(5000);
    // Waiting for alwaysOnTop covers every row: even if the kiosk switch throws, the remaining
    // settings must still be released.
    await untilIo(() => h.core.practical.sessionManager!.getSession() === null && !h.win.alwaysOnTop, 'the stop and the unlock');
    expect(h.sent('onExamLocked')).toEqual([{ reason: 'Thu máy', quitApp: true, finalSaveBoundMs: KICK_SAVE_TIMEOUT_MS }]);
    expect(h.sent('onError')).toEqual([]);
    expect(h.win.fullScreen).toBe(false);
    // With the switch made to throw, kiosk stays true and cannot be checked.
    if (!unlockFails) expect(h.win.kiosk).toBe(false);

    // 299 ms and then 1 ms fix the pause at exactly 300, also when the stop or the unlock has
    // failed.
    await vi.advanceTimersByTimeAsync(299);
    expect(h.desktop.quitCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.desktop.quitCount).toBe(1);
    expect(h.server.state.submissions()).toEqual([]);
  });

  it.each([
    { name: 'a ForceLogout signs the student out', cmd: 10 },
    { name: 'a ForceQuit quits 300 ms later', cmd: 11 },
  ])('when the stop never finishes, $name after 5 s', async ({ cmd }) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup({ stopHangs: true });
    h.win.setKiosk(true);
    h.server.supervisor.queueCandidateCommand(SUBJECT, 'hs001', cmd, 'Giám thị mời ra');
    await vi.advanceTimersByTimeAsync(5000);
    // The session turns null because the real stop has run; it is the promise that stays open.
    // From here the client is waiting on its own limit.
    await untilIo(() => h.core.practical.sessionManager!.getSession() === null, 'the stop to begin');
    // The two commands end differently. For a ForceQuit the release of kiosk mode marks the
    // moment, as the quit itself comes 300 ms later.
    const done = (): boolean => (cmd === 10 ? h.sent('onForceLogout').length === 1 : !h.win.kiosk);

    // The limit is exactly 5 s from the beginning of the stop: nothing at 4999 ms, done at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.desktop.quitCount).toBe(cmd === 11 ? 1 : 0);
    expect(h.sent('onExamLocked')).toMatchObject([{ reason: 'Giám thị mời ra', quitApp: cmd === 11 }]);
    expect(h.sent('onError')).toEqual([]);
  });
});

describe('the bound the lock shows', () => {
  useCapturedLog(EXPECTED_FAILURES);
  it.each([
    { name: 'a ForceLogout signs the student out', cmd: 10 },
    { name: 'a ForceQuit quits', cmd: 11 },
  ])('$name within the last save’s bound, also when the save takes all of it and the stop hangs', async ({ cmd }) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup({ stopHangs: true });
    const logged = captureLog();
    const manager = h.core.practical.sessionManager as ExamSessionManager;
    await fs.writeFile(path.join(manager.getSession()!.workingDirectory, 'Q1', 'bai.docx'), 'Bài làm chưa gửi');
    await manager.reconcile();
    h.win.setKiosk(true);
    // The server holds every upload far longer than the bound: the last save never ends by itself.
    h.server.faults.set({ latencyMs: 120_000, pathPrefix: '/PracticeApi/UploadChangedFile' });
    h.server.supervisor.queueCandidateCommand(SUBJECT, 'hs001', cmd, 'Giám thị mời ra');
    await vi.advanceTimersByTimeAsync(5000);
    await untilIo(() => h.sent('onExamLocked').length === 1, 'the lock');
    // The bound is read from the message and used for the waiting below, so the test holds the
    // client to the very figure it gave the page.
    const { finalSaveBoundMs } = h.sent('onExamLocked')[0] as { finalSaveBoundMs: number };
    expect(finalSaveBoundMs).toBe(KICK_SAVE_TIMEOUT_MS);
    const done = (): boolean => (cmd === 10 ? h.sent('onForceLogout').length === 1 : !h.win.kiosk);

    // One millisecond before the bound nothing may have happened, which shows that the last save
    // gets all the time promised.
    await vi.advanceTimersByTimeAsync(finalSaveBoundMs - 1);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(done, 'the removal');
    await vi.advanceTimersByTimeAsync(300);
    expect(h.desktop.quitCount).toBe(cmd === 11 ? 1 : 0);
    // The save has used the whole bound, so the stop gets no wait of its own. Adding the usual 5 s
    // would keep the student locked longer than the page said.
    expect(logged.join('\n')).toMatch(/no time left to wait for the session to stop/);
    // The held upload ends here, while its lines are still taken, and not in the next test.
    await h.server.stop();
    // The practice client says so whether or not the session's sync had already given up on it.
    await untilIo(() => /UploadChangedFile failed/.test(logged.join('\n')), 'the held upload to end', 10_000);
  });
});

describe('the floating clock', () => {
  it.each([
    { name: 'the student submits', end: (h: Harness) => h.call('submitExam', {}) },
    {
      name: 'a supervisor removes the student',
      // The removal is not awaited here beyond the command's arrival; the shared wait for the
      // session to end covers both rows.
      end: async (h: Harness) => {
        h.server.supervisor.queueCandidateCommand(SUBJECT, 'hs001', 10, 'Giám thị mời ra');
        await vi.advanceTimersByTimeAsync(5000);
      },
    },
  ])('gives way to the student window when $name', async ({ end }) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await setup();
    const clock = h.core.clock.show() as FakeWindow;
    h.win.hide();
    await end(h);
    await untilIo(() => h.core.practical.sessionManager!.getSession() === null, 'the end of the session');
    expect(clock.isDestroyed()).toBe(true);
    // The core must also let go of the destroyed window, or a later show could hand out one that
    // no longer exists.
    expect(h.core.clock.window()).toBeNull();
    // The student window was hidden behind the clock, so destroying the clock without showing it
    // would leave nothing on the screen.
    expect(h.win.visible).toBe(true);
    expect(h.desktop.windowsOf('clock')).toEqual([]);
  });

  it('stays while the session runs', async () => {
    const h = await setup();
    h.core.clock.show();
    h.win.hide();
    // A save works on the same session but does not end it, so it must neither close the clock nor
    // bring the student window forward.
    await h.call('manualSave');
    expect(h.desktop.windowsOf('clock')).toHaveLength(1);
    expect(h.win.visible).toBe(false);
  });
});
