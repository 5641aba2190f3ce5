// The practical countdown of the core against the reference exam server, on fake timers with an injected monotonic
// clock: a machine clock moved forward, a supervisor's time commands that cannot be true, and many saves in a row.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenChannel, type ScreenEventName, type ScreenOperationName } from '../../src/shared/bridge.js';
import type { Core } from '../../src/main/app/core.js';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import type { FakeWindow } from '../support/fake-desktop.js';
import { useExamServer, type ExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { IdleProcessMonitor, makeTestCore, stopPracticalCore, untilIo } from '../support/core.js';
import { fakeMonotonicClock, type FakeMonotonicClock } from '../support/monotonic-clock.js';
import { captureLog } from '../support/log-capture.js';

const SUBJECT = 304;
const HOUR_MS = 3_600_000;

interface Harness {
  server: ExamServer;
  core: Core;
  win: FakeWindow;
  clock: FakeMonotonicClock;
  /** What the page's question renderer holds. */
  page: { answers: Record<string, string> };
  call(member: ScreenOperationName, ...args: unknown[]): Promise<any>;
  sent(member: ScreenEventName): unknown[];
  manager(): ExamSessionManager;
  saves(): number;
  testSubmissions(): ReturnType<ExamServer['state']['submissions']>;
}

let fixture: ExamServerFixture | null = null;
let temp: string | null = null;
let core: Core | null = null;

async function setup(arrange: (server: ExamServer) => void = () => {}): Promise<Harness> {
  // Only timers and Date are faked. setImmediate and real I/O keep running, so requests to the
  // exam server and file writes can finish while the countdown stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  fixture = await useExamServer();
  const server = fixture.server;
  temp = await fs.mkdtemp(path.join(os.tmpdir(), 'practical-clock-'));
  const clock = fakeMonotonicClock();
  const made = makeTestCore({
    platform: 'linux',
    baseUrl: server.baseUrl,
    deviceId: 'desktop_clock_0123456789abcdef',
    root: temp,
    paths: { userData: path.join(temp, 'data'), downloads: path.join(temp, 'downloads') },
    core: {
      // The manager gets the injected clock's now, so a test can move the machine's time with
      // jumpWallClock and see whether the countdown, which should count by the other clock,
      // follows it.
      createSessionManager: (k) =>
        new ExamSessionManager(k.apiService, k.practiceApiService, k.config, {
          createProcessMonitor: () => new IdleProcessMonitor(),
          monotonicClock: clock.now,
        }),
    },
  });
  core = made.core;
  const page = { answers: {} as Record<string, string> };
  // The reply repeats the requestId it was asked with and reads page.answers at that moment, so a
  // test can replace the answers between two saves.
  made.win.onPageMessage(screenChannel('onRequestAnswers'), ([request]) => {
    made.desktop.notify(screenChannel('answersReply'), made.sender, (request as { requestId: number }).requestId, page.answers);
  });
  const h: Harness = {
    server,
    core: made.core,
    win: made.win,
    clock,
    page,
    call: made.call,
    sent: (member) => made.win.sentOn(screenChannel(member)).map((values) => values[0]),
    manager: () => made.core.practical.sessionManager as ExamSessionManager,
    // Counts requests as they arrive. What the server stores from them is a separate matter, which
    // is why the tests also wait on getElapsed or getAnswers.
    saves: () => server.requests.filter((r) => r.path === '/AppApi/SaveTemp').length,
    testSubmissions: () => server.state.submissions().filter((s) => s.kind === 'test'),
  };
  expect((await h.call('login', 'hs001', '123456')).success).toBe(true);
  // Runs after the sign-in but before the start, so whatever it sets on the server is already
  // there when the paper is fetched.
  arrange(server);
  expect(await h.call('startExam', SUBJECT)).toMatchObject({ success: true, examType: 'practical' });
  return h;
}

// Real timers come back first, so that nothing the stop waits for hangs on a fake clock. The
// server and the folder go last, and go even if the stop throws.
afterEach(async () => {
  vi.useRealTimers();
  const running = core;
  core = null;
  try {
    await stopPracticalCore(running);
  } finally {
    await fixture?.cleanup();
    fixture = null;
    if (temp) await fs.rm(temp, { recursive: true, force: true });
    temp = null;
  }
});

describe('the practical countdown and the server time', () => {
  it('a machine clock moved 3 h forward with 59 minutes left neither ends the exam nor tells the server so', async () => {
    const h = await setup();
    // Four saves at 15 s each use up 60 s, which leaves 3600 − 60 = 3540 s on the screen.
    for (let save = 1; save <= 4; save++) {
      await vi.advanceTimersByTimeAsync(15_000);
      await untilIo(() => h.saves() === save, 'a save');
    }
    expect(h.server.state.getElapsed(SUBJECT, 'hs001')).toBe(60);
    expect(h.sent('onTimeUpdate').at(-1)).toBe(3540);
    h.clock.jumpWallClock(3 * HOUR_MS);
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds give three single steps down from 3540. A countdown that followed Date would
    // have dropped by 10 800 s and reached zero.
    expect(h.sent('onTimeUpdate').slice(-3)).toEqual([3539, 3538, 3537]);
    expect(h.core.countdown.isAutoSubmitting).toBe(false);
    // With the 3 s above this completes the fifth save interval, so the server must read 75 s
    // elapsed and not three hours more.
    await vi.advanceTimersByTimeAsync(12_000);
    await untilIo(() => h.saves() === 5, 'the save after the jump');
    await untilIo(() => h.server.state.getElapsed(SUBJECT, 'hs001') === 75, 'the elapsed time on the server');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.testSubmissions()).toEqual([]);
    expect(h.sent('onTimeUpdate').at(-1)).toBe(3524);
  });

  it('AddTime of 1e308 minutes and SetTime of −86 400 s are ignored: saves and the submission still go through', async () => {
    const log = captureLog(/AddTime ignored|server's time was ignored|paper's times cannot be counted down/);
    // The server also keeps the absurd grant on the paper, so the exam starts with it.
    const h = await setup((server) => {
      // The number is finite, but 1e308 minutes times 60 overflows to Infinity in seconds, so a
      // check of the minutes for being finite would let it through.
      server.supervisor.queueCandidateCommand(SUBJECT, 'hs001', 1, 1e308);
      server.supervisor.queueCandidateCommand(SUBJECT, 'hs001', 5, -86_400);
    });
    log.expectLogged("paper's times cannot be counted down");
    // The full hour stands: the impossible grant neither lengthened the paper nor kept the exam
    // from starting.
    expect(h.manager().getRemainingTime()).toBe(3600);
    h.page.answers = { '41': '5' };
    await vi.advanceTimersByTimeAsync(15_000);
    await untilIo(() => log.matching(/server's time was ignored/).length === 1, 'the answer with the commands');
    log.expectLogged('AddTime ignored: 1e+308 is more than 2880 minutes');
    log.expectLogged("the server's time was ignored: elapsed time -86400 s is negative");
    // After 15 s the count is 3600 − 15 = 3585, one step below 3586, so neither command shifted
    // it.
    expect(h.sent('onTimeUpdate').slice(-2)).toEqual([3586, 3585]);

    h.page.answers = { '41': '7' };
    await vi.advanceTimersByTimeAsync(15_000);
    await untilIo(() => h.saves() === 2, 'the next save');
    await untilIo(() => h.server.state.getAnswers(SUBJECT, 'hs001')['41'] === '7', 'the saved answer');
    expect(h.server.state.getElapsed(SUBJECT, 'hs001')).toBe(30);
    // Looks at the whole run and not just its end: a single NaN, Infinity or value above the hour
    // on the screen fails here.
    expect(h.sent('onTimeUpdate').every((t) => Number.isInteger(t) && (t as number) >= 0 && (t as number) <= 3600)).toBe(true);

    await h.call('submitExam', { '41': '7' });
    const [submission] = h.testSubmissions();
    expect(submission).toMatchObject({ reason: 'Normal submit', answers: { '41': '7' } });
    // The submission travels as a form whose json field holds the paper. Its time is the seconds
    // used, 30 after two intervals of 15 s.
    const form = new URLSearchParams(h.server.requests.find((r) => r.path === '/AppApi/SubmitTest')!.rawBody!.toString('utf8'));
    expect(JSON.parse(form.get('json')!).time).toBe(30);
  });

  it('many saves at odd moments, with the machine clock jumping, cost the student no second', async () => {
    const h = await setup();
    const started = h.clock.now();
    let step = 0;
    while (h.clock.now() - started < 240_000) {
      step++;
      // 4321 ms is no whole number of seconds, so each save falls at another fraction of a second.
      // Rounding lost at every save would add up over the 56 steps needed to pass 240 000 ms.
      await vi.advanceTimersByTimeAsync(4321);
      // Steps 15 and 45 jump two hours forward, step 30 one hour back, so both directions are met.
      if (step % 15 === 0) h.clock.jumpWallClock(step % 30 === 0 ? -HOUR_MS : 2 * HOUR_MS);
      h.page.answers = { '41': String(step) };
      // An upload's save comes whenever the upload ends.
      void h.manager().syncTimeWithServer('file-sync');
      await untilIo(() => h.server.state.getAnswers(SUBJECT, 'hs001')['41'] === String(step), 'the saved answer');
      await vi.advanceTimersByTimeAsync(0);
      const gone = h.clock.now() - started;
      // After the first step 4321 ms are gone: (3 600 000 − 4321) / 1000 is 3595.679, and the
      // manager must say 3595.
      expect(h.manager().getRemainingTime()).toBe(Math.floor((3600_000 - gone) / 1000));
    }
    // The 56 saves forced by the loop cannot reach this number alone, so the regular 15 s saves
    // must have gone on beside them.
    expect(h.saves()).toBeGreaterThan(65);
    // The screen shows what the paper gives, to the second.
    await vi.advanceTimersByTimeAsync(1000 - ((h.clock.now() - started) % 1000));
    // The advance above ended on a full second, so gone / 1000 is whole. From 241 976 ms it goes
    // to 242 000 ms, and the screen must show 3600 − 242 = 3358.
    const gone = h.clock.now() - started;
    expect(h.sent('onTimeUpdate').at(-1)).toBe(3600 - gone / 1000);
    // The server may be up to one second ahead through rounding, but no more; a larger lead would
    // be time taken from the student.
    expect(h.server.state.getElapsed(SUBJECT, 'hs001')).toBeLessThanOrEqual(gone / 1000 + 1);
  });
});
