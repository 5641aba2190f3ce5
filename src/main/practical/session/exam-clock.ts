// The exam's countdown in step with the server: the time base, the extra time granted, and the
// elapsed time the session has told the server so far.
import type { SessionRecord } from '../../../shared/records.js';
import type { TimeState } from './server-commands.js';

export class ExamClock implements TimeState {
  /** Remaining seconds at the time base, extra time included. */
  serverRemainingTime = 0;
  /** Milliseconds since the epoch at which the time base was set. */
  lastTimeSyncAt = 0;
  extraTimeSeconds = 0;
  private sentElapsed = 0;
  private totalTime = 0;

  /** The time base of a paper as it was fetched. */
  start(testInfo: SessionRecord['testInfo'], nowMs: number): void {
    this.serverRemainingTime = Number(testInfo.time) || 0;
    this.lastTimeSyncAt = nowMs;
    this.extraTimeSeconds = Number(testInfo.extraTime) || 0;
    this.totalTime = Number(testInfo.totalTime) || 0;
    this.sentElapsed = Math.max(0, this.totalTime + this.extraTimeSeconds - this.serverRemainingTime);
  }

  reset(): void {
    this.serverRemainingTime = 0;
    this.lastTimeSyncAt = 0;
    this.extraTimeSeconds = 0;
    this.sentElapsed = 0;
  }

  /** The server's remaining time (without extra time) becomes the new time base. */
  rebase(serverRemaining: number, nowMs: number): void {
    this.serverRemainingTime = serverRemaining + this.extraTimeSeconds;
    this.lastTimeSyncAt = nowMs;
  }

  remainingSeconds(nowMs: number): number {
    return Math.floor(Math.max(0, this.serverRemainingTime - (nowMs - this.lastTimeSyncAt) / 1000));
  }

  elapsedSeconds(nowMs: number): number {
    return Math.max(0, this.totalTime + this.extraTimeSeconds - this.remainingSeconds(nowMs));
  }

  /** The highest elapsed time sent to the server in this session. */
  get lastSentElapsedTime(): number {
    return this.sentElapsed;
  }

  noteSent(time: number): void {
    this.sentElapsed = Math.max(this.sentElapsed, time);
  }
}
