// The exam's countdown in step with the server: the time base, the extra time granted, and the
// elapsed time the session has told the server so far. Between the server's answers it runs on a
// monotonic clock, so a change of the machine's date or time moves nothing, with the machine's sleep
// counted in; the exact remaining time is kept inside, and only the wire and the screen see whole seconds.
import type { SessionRecord } from '../../../shared/records.js';
import { MAX_EXTRA_MINUTES } from '../../server/command-data.js';
import type { PowerEvent } from '../../port/desktop.js';
import { createLogger } from '../../util/log.js';
import type { TimeState } from './server-commands.js';

const log = createLogger('session');

/** Milliseconds on a clock that only moves forward and ignores the machine's date and time settings. */
export type MonotonicClock = () => number;

export const systemMonotonicClock: MonotonicClock = () => performance.now();

/** The longest exam the client counts down: a week. A paper claiming more is cut to it. */
export const MAX_EXAM_SECONDS = 7 * 24 * 3600;
/** The longest sleep counted into the countdown: the longest exam, which such a sleep outlasts anyway. */
export const MAX_SLEEP_MS = MAX_EXAM_SECONDS * 1000;
export const MAX_EXTRA_SECONDS = MAX_EXTRA_MINUTES * 60;
/**
 * How far past the whole exam (total plus extra time) the server's elapsed time may lie and still be taken: a day.
 * A little past the end means the time is up; a day past it cannot belong to this sitting.
 */
export const MAX_ELAPSED_OVERRUN_SECONDS = 24 * 3600;

/** What a clock that counts the machine's sleep needs of the desktop. */
export interface SleepReports {
  onPowerEvent(listener: (event: PowerEvent) => void): void;
}

export interface SleepAwareClockDeps {
  monotonic?: MonotonicClock;
  /** Milliseconds since the epoch, as the machine's clock says. */
  wall?: () => number;
}

/**
 * The monotonic clock with the machine's sleep counted in. The system's monotonic clock stands still while the machine
 * sleeps (on Linux and macOS), so a student who suspends the laptop would get the slept time back. Between a suspend
 * and its resume the wall clock's time counts, less what the monotonic clock counted itself (where it runs on in sleep,
 * nothing is counted twice), never below 0 and never more than the longest exam. At any other time the wall clock is
 * not read, so moving the machine's time changes nothing.
 */
export function sleepAwareClock(power: SleepReports, deps: SleepAwareClockDeps = {}): MonotonicClock {
  const monotonic = deps.monotonic ?? systemMonotonicClock;
  const wall = deps.wall ?? Date.now;
  let sleptMs = 0;
  let asleep: { monotonic: number; wall: number } | null = null;
  power.onPowerEvent((event) => {
    if (event === 'suspend') {
      // A second report of the same sleep keeps its first moment.
      asleep ??= { monotonic: monotonic(), wall: wall() };
      return;
    }
    if (event !== 'resume' || !asleep) return;
    const missed = wall() - asleep.wall - (monotonic() - asleep.monotonic);
    asleep = null;
    const counted = Number.isFinite(missed) ? Math.min(MAX_SLEEP_MS, Math.max(0, missed)) : 0;
    // The machine's clock was set back, or far ahead, while it slept (a monotonic clock that runs on in sleep leaves
    // a few milliseconds either way).
    if (!Number.isFinite(missed) || missed < -1000 || missed > MAX_SLEEP_MS) {
      log.warn(`the machine's clock gave ${Math.round(missed / 1000)} s of sleep; counting ${Math.round(counted / 1000)} s`);
    }
    if (counted > 0) log.info(`the machine slept; ${Math.round(counted / 1000)} s go into the countdown`);
    sleptMs += counted;
  });
  return () => monotonic() + sleptMs;
}

/** The clock at the moment a save took its elapsed time; the server's answer to that save is read against it. */
export interface ClockReading {
  /** Monotonic milliseconds. */
  at: number;
  /** Exact remaining milliseconds, extra time included. */
  remainingMs: number;
  extra: number;
  /** Whole elapsed seconds, as they go on the wire. */
  elapsed: number;
}

/** The server's time as the answer to a save carries it (SetTime, turned into both figures by the client). */
export interface ServerTime {
  elapsedTime?: unknown;
  remainingTime?: unknown;
}

export type ServerTimeOutcome = { applied: true; remainingTime: number } | { applied: false; reason: string; stale?: true };

/** A time of the paper between 0 and `max`, or null; an absent one is 0. */
function plausible(value: unknown, max: number): number | null {
  const seconds = value === undefined || value === null ? 0 : Number(value);
  return Number.isFinite(seconds) && seconds >= 0 && seconds <= max ? seconds : null;
}

export class ExamClock implements TimeState {
  /** Remaining time at the time base, extra time included, in milliseconds: exact, never cut to whole seconds. */
  private remainingMs = 0;
  /** The time base on the monotonic clock, in milliseconds. */
  lastTimeSyncAt = 0;
  extraTimeSeconds = 0;
  private sentElapsed = 0;
  private totalTime = 0;
  private startTime = 0;

  constructor(private readonly now: MonotonicClock = systemMonotonicClock) {}

  /** The time base of a paper as it was fetched; values that cannot be true are replaced, and logged. */
  start(testInfo: SessionRecord['testInfo']): void {
    const total = plausible(testInfo.totalTime, MAX_EXAM_SECONDS);
    const extra = plausible(testInfo.extraTime, MAX_EXTRA_SECONDS);
    this.totalTime = total ?? (Number(testInfo.totalTime) > MAX_EXAM_SECONDS ? MAX_EXAM_SECONDS : 0);
    this.extraTimeSeconds = extra ?? 0;
    const time = plausible(testInfo.time, this.totalTime + this.extraTimeSeconds || MAX_EXAM_SECONDS);
    // Without a usable remaining time the whole paper counts; the first answer of the server sets it right.
    const remaining = time ?? Math.min(MAX_EXAM_SECONDS, this.totalTime + this.extraTimeSeconds);
    this.remainingMs = remaining * 1000;
    if (total === null || extra === null || time === null) {
      log.warn(
        `the paper's times cannot be counted down (total ${String(testInfo.totalTime)}, extra ${String(testInfo.extraTime)}, ` +
          `remaining ${String(testInfo.time)}); counting from total ${this.totalTime}, extra ${this.extraTimeSeconds}, ` +
          `remaining ${remaining} until the server's time comes`,
      );
    }
    this.startTime = remaining;
    this.lastTimeSyncAt = this.now();
    this.sentElapsed = Math.max(0, this.totalTime + this.extraTimeSeconds - remaining);
  }

  reset(): void {
    this.remainingMs = 0;
    this.lastTimeSyncAt = 0;
    this.extraTimeSeconds = 0;
    this.sentElapsed = 0;
    this.totalTime = 0;
    this.startTime = 0;
  }

  /** The total the saves tell the server: the paper's total, or its remaining time when it has none. */
  get syncTotal(): number {
    return this.totalTime > 0 ? this.totalTime : this.startTime;
  }

  /** Remaining seconds at the time base, extra time included. */
  get serverRemainingTime(): number {
    return this.remainingMs / 1000;
  }

  /** Moves the remaining time by so many seconds, never below 0; the time base stays. */
  shiftRemaining(seconds: number): void {
    this.remainingMs = Math.max(0, this.remainingMs + seconds * 1000);
  }

  private exactRemainingMs(at: number): number {
    return Math.max(0, this.remainingMs - (at - this.lastTimeSyncAt));
  }

  remainingSeconds(): number {
    return Math.floor(this.exactRemainingMs(this.now()) / 1000);
  }

  elapsedSeconds(): number {
    return this.elapsedFor(this.remainingSeconds());
  }

  private elapsedFor(wholeRemaining: number): number {
    return Math.max(0, this.totalTime + this.extraTimeSeconds - wholeRemaining);
  }

  /** The clock as a save reads it before it goes. */
  read(): ClockReading {
    const at = this.now();
    const remainingMs = this.exactRemainingMs(at);
    return { at, remainingMs, extra: this.extraTimeSeconds, elapsed: this.elapsedFor(Math.floor(remainingMs / 1000)) };
  }

  /**
   * The server's elapsed time in the answer to a save that sent `sent` seconds, read at `reading`. The server counts
   * whole seconds and mostly repeats what it was sent; the countdown moves by exactly what the server's figure differs
   * from that, at the moment of the reading, so the fraction the wire drops is kept and an answer that agrees changes
   * nothing, however long it took to come. A figure that cannot be true is refused, and so is the answer to a save
   * older than the time base in force.
   */
  applyServerTime(server: ServerTime, totalTime: number, sent: number, reading: ClockReading): ServerTimeOutcome {
    let elapsed: number;
    if (typeof server.elapsedTime === 'number') elapsed = server.elapsedTime;
    else if (typeof server.remainingTime === 'number') elapsed = totalTime - server.remainingTime;
    else return { applied: false, reason: 'no time in the answer' };
    if (!Number.isFinite(elapsed)) return { applied: false, reason: `elapsed time ${String(server.elapsedTime ?? server.remainingTime)} is not a finite number` };
    if (elapsed < 0) return { applied: false, reason: `elapsed time ${elapsed} s is negative` };
    const limit = Math.max(this.totalTime, totalTime) + this.extraTimeSeconds + MAX_ELAPSED_OVERRUN_SECONDS;
    if (elapsed > limit) return { applied: false, reason: `elapsed time ${elapsed} s lies more than a day past the exam` };
    if (reading.at < this.lastTimeSyncAt) return { applied: false, reason: 'a later time base is already in force', stale: true };
    // Extra time granted since the reading (by another save's answer) still counts.
    const base = reading.remainingMs - (elapsed - sent + reading.extra - this.extraTimeSeconds) * 1000;
    this.remainingMs = Math.max(0, base);
    this.lastTimeSyncAt = reading.at;
    // The server's figure is the scale the next saves count on, also when it set the time back.
    if (elapsed !== sent) this.sentElapsed = elapsed;
    const remainingTime =
      typeof server.remainingTime === 'number' && Number.isFinite(server.remainingTime) && server.remainingTime >= 0
        ? server.remainingTime
        : Math.max(0, totalTime - elapsed);
    return { applied: true, remainingTime };
  }

  /** The highest elapsed time sent to the server since it last set the time. */
  get lastSentElapsedTime(): number {
    return this.sentElapsed;
  }

  noteSent(time: number): void {
    this.sentElapsed = Math.max(this.sentElapsed, time);
  }
}
