// The countdown against the machine's clock and the server's time, on fake timers with an injected monotonic clock:
// wall-clock jumps, time figures that cannot be true, and many re-anchorings that must not cost the student a second.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import type { AnswerMap, SessionRecord } from '../../src/shared/records.js';
import type { SyncTimeResult } from '../../src/main/server/service-contracts.js';
import { FAKED_TIMERS, makeRig, makeSession, makeTempDir, type Rig } from './session-fakes.js';
import { fakeMonotonicClock, type FakeMonotonicClock } from '../support/monotonic-clock.js';
import { captureLog } from '../support/log-capture.js';

/**
 * Finds no files and nothing unreadable, so the tests can concentrate on the clock instead of on
 * folder contents.
 */
const emptyScan = async () => ({ files: new Map(), unreadable: [] });
const HOUR_MS = 3_600_000;

let dir: string;
let cleanup: () => Promise<void>;
let rig: Rig;
let manager: ExamSessionManager;
/**
 * Set anew by each call of start(). Its readings and the faked timers must advance together,
 * because due() compares this clock with a count that the timers drive.
 */
let clock: FakeMonotonicClock;
let startedAt: number;
let events: { name: string; payload: unknown }[];

/**
 * The order matters here: arrange runs before the session starts, so a replaced syncTime is in
 * place for the first save, and the listeners are attached early enough to catch events raised
 * during the start itself.
 */
async function start(paper: Partial<SessionRecord['testInfo']> = {}, arrange: (r: Rig) => void = () => {}): Promise<void> {
  clock = fakeMonotonicClock();
  // The injected clock overrides makeRig's default, which reads Date.now().
  rig = makeRig({ scanDirectory: emptyScan, monotonicClock: clock.now });
  arrange(rig);
  manager = new ExamSessionManager(rig.exam, rig.practice, { quietPeriodMs: 3000, heartbeatIntervalMs: 5000, minTimeBetweenSnapshotsMs: 10_000 }, rig.deps);
  events = [];
  for (const name of ['time-synced', 'extra-time']) manager.on(name, (payload: unknown) => events.push({ name, payload }));
  const session = makeSession(path.join(dir, 'wd'));
  // A shallow merge: fields named in paper replace the defaults (3600 s left of 3600 s, no extra
  // time), while the questions and the rest of testInfo stay as they are.
  Object.assign(session.testInfo, paper);
  startedAt = clock.now();
  await manager.startSession(session);
}

/** Remaining whole seconds of a paper of `seconds`, by the monotonic time gone since the start. */
function due(seconds: number): number {
  // Rounds down, so a second that has begun counts as used: 9121 ms into a 3600 s paper, 3590.879
  // s are left and the result is 3590. Past the end it stays at 0.
  return Math.max(0, Math.floor((seconds * 1000 - (clock.now() - startedAt)) / 1000));
}

function named(name: string): unknown[] {
  return events.filter((e) => e.name === name).map((e) => e.payload);
}

interface EchoServer {
  /** The elapsed time the server keeps. */
  elapsed(): number;
  /** A supervisor sets the elapsed time; the next answer reports it. */
  setElapsed(seconds: number): void;
}

/**
 * The server's side of the answer save: it keeps the client's last time when it grows, answers every save with its
 * elapsed time as SetTime, and its answer takes `latencyMs` to come back.
 */
function echoLikeTheServer(r: Rig, latencyMs = 0, startElapsed = 0): EchoServer {
  let elapsed = startElapsed;
  // The highest client time accepted so far. A save that reports the same or a smaller time leaves
  // the server's elapsed time alone.
  let lastClientTime = startElapsed;
  let override = false;
  // Replaces the method on this one fake client, so answers queued in syncAnswers are not used;
  // the calls are still recorded in syncCalls.
  r.exam.syncTime = async (_dv, _s, _c, totalTime, time, answers?: AnswerMap): Promise<SyncTimeResult> => {
    r.exam.syncCalls.push({ totalTime, elapsed: time, answers: { ...(answers ?? {}) } });
    if (time > lastClientTime) {
      lastClientTime = time;
      // While a supervisor's time is pending, the client's larger time must not overwrite it.
      if (!override) elapsed = time;
    }
    // Works once per setElapsed. Lowering lastClientTime to the new time lets smaller client times
    // count again: after 1800 s and a reset to 600, the save of 1815 is answered with 600, and the
    // later save of 615 is then accepted because it exceeds 600.
    if (override) {
      override = false;
      lastClientTime = elapsed;
    }
    // Taken before the wait, so a delayed answer carries the time as it stood when its own save
    // arrived, even if another save has moved elapsed meanwhile.
    const reported = elapsed;
    if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
    return { success: true, commands: [], elapsedTime: reported, remainingTime: Math.max(0, totalTime - reported) };
  };
  return {
    elapsed: () => elapsed,
    setElapsed(seconds) {
      elapsed = seconds;
      override = true;
    },
  };
}

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  vi.useFakeTimers(FAKED_TIMERS);
});

afterEach(async () => {
  // Real timers come back first, since a timeout that stopSession waited for would never fire on
  // faked time that nobody advances.
  vi.useRealTimers();
  // The optional call covers a first test that failed before start() had created a manager.
  await manager?.stopSession();
  await cleanup();
});

describe('the machine clock', () => {
  it.each([
    ['3 h forward', 3 * HOUR_MS],
    ['3 h back', -3 * HOUR_MS],
    ['a year forward', 365 * 24 * HOUR_MS],
  ])('moved %s with 59 minutes left changes nothing, until the server sets the time', async (_label, jump) => {
    // 3540 s left of a 3600 s paper means 60 s are already used, hence 63 elapsed after three
    // seconds and 75 in the save at 15 s.
    await start({ time: 3540 });
    await vi.advanceTimersByTimeAsync(1000);
    clock.jumpWallClock(jump);
    await vi.advanceTimersByTimeAsync(2000);
    expect(manager.getRemainingTime()).toBe(3537);
    expect(manager.isTimeUp()).toBe(false);
    expect(manager.getElapsedTime()).toBe(63);
    // The save 15 s after the start tells the server what really passed.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(rig.exam.syncCalls.map((c) => c.elapsed)).toEqual([75]);
    // What the server says still counts: 3000 s elapsed on its side.
    rig.exam.syncAnswers.push({ success: true, remainingTime: 600, elapsedTime: 3000, commands: [] });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(manager.getRemainingTime()).toBe(600);
    clock.jumpWallClock(-jump);
    // Half a second leaves 599.5 s, which is shown as 599.
    await vi.advanceTimersByTimeAsync(500);
    expect(manager.getRemainingTime()).toBe(599);
  });
});

describe('server times and commands that cannot be true', () => {
  const addTime = (data: unknown): SyncTimeResult => ({ success: true, commands: [{ id: 1, cmd: 1, data }] });
  const setTime = (elapsedTime: number, remainingTime?: number): SyncTimeResult => ({ success: true, commands: [], elapsedTime, remainingTime });

  // The third column is text the log must contain. The last row sends no elapsed time, so it is
  // derived from the paper: 3600 − 90 000 = −86 400 s, the same refusal as for a negative SetTime.
  it.each([
    ['AddTime of 1e308 minutes', addTime(1e308), 'AddTime ignored: 1e+308 is more than 2880 minutes'],
    ['AddTime of the text 1e308', addTime('1e308'), 'AddTime ignored: "1e308" is more than 2880 minutes'],
    ['AddTime of three days', addTime(3 * 24 * 60), 'is more than 2880 minutes'],
    ['AddTime of −30 minutes', addTime(-30), 'AddTime ignored: -30 is negative'],
    ['AddTime of the text Infinity', addTime('Infinity'), 'AddTime ignored: "Infinity" is no number'],
    ['SetTime of −86 400 s', setTime(-86_400, 90_000), "the server's time was ignored: elapsed time -86400 s is negative"],
    ['SetTime of NaN', setTime(Number.NaN, Number.NaN), 'is not a finite number'],
    ['SetTime of infinity', setTime(Number.POSITIVE_INFINITY, 0), 'is not a finite number'],
    ['SetTime far past the exam', setTime(1e12, 0), 'lies more than a day past the exam'],
    ['a remaining time beyond the exam', { success: true, commands: [], remainingTime: 90_000 }, 'elapsed time -86400 s is negative'],
  ])('%s is ignored and logged; screen, saves and submission keep sane times', async (_label, answer, logged) => {
    const log = captureLog(/AddTime ignored|server's time was ignored/);
    await start({ time: 3600 });
    await vi.advanceTimersByTimeAsync(10_000);
    manager.setAnswerProvider(async () => ({ '41': '5' }));
    rig.exam.syncAnswers.push(answer);
    await manager.syncTimeWithServer();
    log.expectLogged(logged);
    expect(manager.getRemainingTime()).toBe(3590);
    expect(manager.getElapsedTime()).toBe(10);
    expect(named('extra-time')).toEqual([]);
    expect(named('time-synced')).toEqual([]);

    // Completes the first 15 s, when the periodic save is due. It must report 15, showing that the
    // refused answer at 10 s left no trace in the count.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.exam.syncCalls.map((c) => c.elapsed)).toEqual([10, 15]);
    await manager.submit('Normal submit', { '41': '5' });
    expect(JSON.parse(rig.exam.submits[0]!.json).time).toBe(15);
  });

  // The limits themselves are still accepted: 2880 minutes add 172 800 s to the 3590 left, and an
  // elapsed time of 90 000 s, exactly one day past the paper's 3600, simply ends the exam at 0.
  it.each([
    ['AddTime of exactly two days', addTime(2880), 3590 + 172_800],
    ['SetTime a little past the end', setTime(3700, 0), 0],
    ['SetTime a day past the end', setTime(3600 + 86_400, 0), 0],
  ])('%s still counts', async (_label, answer, remaining) => {
    await start({ time: 3600 });
    await vi.advanceTimersByTimeAsync(10_000);
    rig.exam.syncAnswers.push(answer);
    await manager.syncTimeWithServer();
    expect(manager.getRemainingTime()).toBe(remaining);
    expect(manager.isTimeUp()).toBe(remaining === 0);
  });

  // The last column is the count after repair: infinite times are capped at seven days (604 800
  // s), an unusable or too large remaining time falls back to the full 3600, and a negative extra
  // time leaves the valid 3000 untouched.
  it.each([
    ['a remaining time of infinity', { time: Number.POSITIVE_INFINITY, totalTime: Number.POSITIVE_INFINITY, extraTime: Number.POSITIVE_INFINITY }, 7 * 24 * 3600],
    ['a remaining time that is not a number', { time: Number.NaN }, 3600],
    ['a remaining time beyond the paper', { time: 90_000 }, 3600],
    ['a negative extra time', { extraTime: -600, time: 3000 }, 3000],
  ])('a paper with %s starts with a finite count and logs it', async (_label, paper, remaining) => {
    const log = captureLog("the paper's times cannot be counted down");
    await start(paper);
    log.expectLogged("the paper's times cannot be counted down");
    expect(manager.getRemainingTime()).toBe(remaining);
    await manager.syncTimeWithServer();
    expect(Number.isInteger(rig.exam.syncCalls[0]!.elapsed)).toBe(true);
    expect(Number.isFinite(rig.exam.syncCalls[0]!.totalTime)).toBe(true);
  });
});

describe('re-anchoring on the server time', () => {
  it.each([
    ['answers at once', 0],
    ['answers that take 1.7 s', 1700],
  ])('gives the student every second of the paper through hundreds of saves with %s and wall-clock jumps', async (_label, latencyMs) => {
    captureLog(/server's time of an earlier save was not used/);
    let server!: EchoServer;
    await start({ time: 3600 }, (r) => {
      server = echoLikeTheServer(r, latencyMs);
    });
    let answers: AnswerMap = {};
    manager.setAnswerProvider(async () => answers);
    let step = 0;
    // Saves after uploads come at any moment, not on whole seconds; some bring two changes within one second.
    while (clock.now() - startedAt < 3590_000) {
      step++;
      await vi.advanceTimersByTimeAsync(7321);
      answers = { ...answers, '41': String(step) };
      // Not awaited: with latency, the answer hangs on a faked timeout that fires only when the
      // test advances time, so awaiting here would block for good.
      void manager.syncTimeWithServer('file-sync');
      if (step % 9 === 0) {
        // With 1.7 s of latency the first answer is still on its way after 200 ms, so two saves
        // overlap.
        await vi.advanceTimersByTimeAsync(200);
        answers = { ...answers, '43': String(step) };
        void manager.syncTimeWithServer('file-sync');
      }
      if (step % 60 === 0) clock.jumpWallClock(step % 120 === 0 ? -2 * HOUR_MS : 5 * HOUR_MS);
      // Longer than the 1700 ms latency, so the answers to this step's saves can arrive before the
      // count is compared.
      await vi.advanceTimersByTimeAsync(1800);
      expect(manager.getRemainingTime()).toBe(due(3600));
    }
    // The loop itself asks for 436 saves, so passing 600 also takes the periodic ones.
    expect(rig.exam.syncCalls.length).toBeGreaterThan(600);
    // The last seconds: still counting until the paper's own end.
    await vi.advanceTimersByTimeAsync(3599_000 - (clock.now() - startedAt));
    expect(manager.getRemainingTime()).toBe(1);
    expect(manager.isTimeUp()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager.isTimeUp()).toBe(true);
    // The server was never told much more than really passed.
    expect(server.elapsed()).toBeLessThanOrEqual(3601);
  });

  it('an answer during the extra time does not give the extra time again', async () => {
    // 60 minutes and 10 extra, 3900 s used: 300 s left, and every save reports more than the paper's 3600 s.
    await start({ totalTime: 3600, extraTime: 600, time: 300 }, (r) => {
      echoLikeTheServer(r, 0, 3900);
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rig.exam.syncCalls.map((c) => c.elapsed)).toEqual([3915]);
    expect(manager.getRemainingTime()).toBe(285);
    expect(named('time-synced')).toEqual([0]);
    await vi.advanceTimersByTimeAsync(285_000);
    expect(manager.isTimeUp()).toBe(true);
  });

  it('a supervisor who sets the time back keeps it: later saves count on from the new time', async () => {
    let server!: EchoServer;
    await start({ time: 3600 }, (r) => {
      server = echoLikeTheServer(r);
    });
    let answers: AnswerMap = {};
    manager.setAnswerProvider(async () => answers);
    await vi.advanceTimersByTimeAsync(1800_000);
    expect(manager.getRemainingTime()).toBe(1800);
    // The next save, at 1815 s, brings this back: 3600 − 600 = 3000 s left.
    server.setElapsed(600);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(manager.getRemainingTime()).toBe(3000);
    answers = { '41': '9' };
    await vi.advanceTimersByTimeAsync(15_000);
    // 615 is 600 plus the 15 s since the reset; counting on from the old time would have given
    // 1830.
    expect(rig.exam.syncCalls.at(-1)).toMatchObject({ elapsed: 615, answers: { '41': '9' } });
    expect(server.elapsed()).toBe(615);
    expect(manager.getRemainingTime()).toBe(2985);
  });
});
