// The countdown's clock and the machine's sleep: the desktop reports suspend and resume, and the time between them
// counts although the system's monotonic clock stood still; the machine's clock moved at any other time still counts
// for nothing. On fake timers, with a monotonic clock that stands still in sleep as the real one does on Linux.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamClock, MAX_SLEEP_MS, sleepAwareClock } from '../../src/main/practical/session/exam-clock.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { captureLog } from '../support/log-capture.js';
import { fakeMonotonicClock, type FakeMonotonicClock } from '../support/monotonic-clock.js';

const MINUTE = 60_000;
const paper = { totalTime: 3600, time: 3600, extraTime: 0 } as unknown as SessionRecord['testInfo'];

let desktop: FakeDesktop;
let mono: FakeMonotonicClock;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval'] });
  desktop = new FakeDesktop();
  mono = fakeMonotonicClock();
});
afterEach(() => vi.useRealTimers());

/** The machine sleeps: the wall clock runs on, the monotonic clock stands still, as on Linux and macOS. */
function sleep(ms: number): void {
  desktop.raisePowerEvent('suspend');
  mono.jumpWallClock(ms);
  desktop.raisePowerEvent('resume');
}

function examClock(): ExamClock {
  const clock = new ExamClock(sleepAwareClock(desktop, { monotonic: mono.now }));
  clock.start(paper);
  return clock;
}

describe('the countdown and the machine\'s sleep', () => {
  it('counts the 20 minutes a laptop slept, and the exam time runs on from there', () => {
    const log = captureLog('[session] ');
    const clock = examClock();
    vi.advanceTimersByTime(MINUTE);
    expect(clock.remainingSeconds()).toBe(3540);
    sleep(20 * MINUTE);
    expect(clock.remainingSeconds()).toBe(2340);
    expect(clock.elapsedSeconds()).toBe(1260);
    vi.advanceTimersByTime(1000);
    expect(clock.remainingSeconds()).toBe(2339);
    log.expectLogged('the machine slept; 1200 s go into the countdown');
  });

  it('still ignores the machine\'s clock moved while awake, before and after a sleep', () => {
    captureLog('[session] ');
    const clock = examClock();
    mono.jumpWallClock(3 * 60 * MINUTE);
    expect(clock.remainingSeconds()).toBe(3600);
    sleep(5 * MINUTE);
    mono.jumpWallClock(-2 * 60 * MINUTE);
    vi.advanceTimersByTime(1000);
    expect(clock.remainingSeconds()).toBe(3600 - 300 - 1);
  });

  it.each([
    ['set back by an hour while it slept', -60 * MINUTE, 3600],
    ['set back by a few milliseconds', -5, 3600],
    ['far ahead while it slept', 30 * 24 * 60 * MINUTE, 0],
  ])('counts a sleep whose wall time was %s as never below 0 and never beyond the longest exam', (_label, wallMs, remaining) => {
    const log = captureLog('[session] ');
    const clock = examClock();
    sleep(wallMs);
    expect(clock.remainingSeconds()).toBe(remaining);
    if (Math.abs(wallMs) > 1000) log.expectLogged("the machine's clock gave");
    else expect(log.lines).toEqual([]);
  });

  it('counts the longest exam at most for one sleep', () => {
    captureLog('[session] ');
    const now = sleepAwareClock(desktop, { monotonic: mono.now });
    const before = now();
    sleep(10 * MAX_SLEEP_MS);
    expect(now() - before).toBe(MAX_SLEEP_MS);
  });

  it('counts nothing twice where the monotonic clock runs on in sleep, as it does on Windows', () => {
    const now = sleepAwareClock(desktop, { monotonic: mono.now });
    const before = now();
    desktop.raisePowerEvent('suspend');
    // Time passes on both clocks alike.
    vi.advanceTimersByTime(20 * MINUTE);
    desktop.raisePowerEvent('resume');
    expect(now() - before).toBe(20 * MINUTE);
  });

  it('takes a repeated suspend as the same sleep and a resume without a suspend as no sleep', () => {
    captureLog('[session] ');
    const now = sleepAwareClock(desktop, { monotonic: mono.now });
    const before = now();
    // The client started while the machine slept: its first report is a wake-up.
    mono.jumpWallClock(10 * MINUTE);
    desktop.raisePowerEvent('resume');
    expect(now() - before).toBe(0);
    desktop.raisePowerEvent('suspend');
    mono.jumpWallClock(3 * MINUTE);
    desktop.raisePowerEvent('suspend');
    mono.jumpWallClock(2 * MINUTE);
    desktop.raisePowerEvent('resume');
    desktop.raisePowerEvent('resume');
    expect(now() - before).toBe(5 * MINUTE);
  });
});
