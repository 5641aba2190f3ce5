// The practical exam's one-second timer: pushes the remaining time to the student window and the floating clock,
// and submits the paper once the time is up, retrying every second until that succeeds.
import { SCREEN_MEMBERS } from '../../shared/bridge.js';
import { send } from '../bridges/register-handler.js';
import type { AppWindow } from '../port/desktop.js';
import { createLogger } from '../util/log.js';
import type { SessionManagerHandle } from './session-manager-handle.js';

const log = createLogger('time-update');

export const TIME_UPDATE_INTERVAL_MS = 1000;
export const TIME_EXPIRED_REASON = 'Time expired';

export interface CountdownDeps {
  /** The session manager of the running practical exam, or null. */
  sessionManager(): SessionManagerHandle | null;
  /** The student window while it is open. */
  studentWindow(): AppWindow | null;
  /** Shows the remaining seconds on the floating clock, when it is open. */
  showOnClock(seconds: number): void;
}

export interface TimeoutSubmission {
  /** The student's current answers; may fail, then the paper goes with none. */
  requestAnswers(): Promise<Record<string, string>>;
  /** The practical submission (`handleSubmit`) with a reason. */
  submit(reason: string, answers: Record<string, string>): Promise<void>;
}

/** Seconds fit for the screen: a finite number of at least 0, in whole seconds; null for anything else. */
export function screenSeconds(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

/**
 * The timer and the automatic-submission flag (`isAutoSubmitting`): set when an automatic submission starts (at
 * time-out here, or when the server ends the exam), cleared when it fails or the timer starts again.
 */
export class Countdown {
  isAutoSubmitting = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Which start of the timer a time-out submission belongs to, so a late answer never touches the next exam. */
  private generation = 0;
  /** Set once an unusable time has been logged, so a broken session does not log every second. */
  private badTimeLogged = false;

  constructor(private readonly parts: CountdownDeps) {}

  /** True while the timer runs. */
  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts the timer afresh for a practical exam that has just started. */
  start(submission: TimeoutSubmission): void {
    this.stop();
    this.isAutoSubmitting = false;
    this.badTimeLogged = false;
    const generation = ++this.generation;
    this.timer = setInterval(() => this.tick(submission, generation), TIME_UPDATE_INTERVAL_MS);
  }

  /** Stops the timer; a time-out submission already under way still finishes and reports. */
  stop(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private tick(submission: TimeoutSubmission, generation: number): void {
    const manager = this.parts.sessionManager();
    if (!manager) return;
    let remaining: number | null;
    let due: boolean;
    try {
      const read = manager.getRemainingTime();
      remaining = screenSeconds(read);
      if (remaining === null && !this.badTimeLogged) {
        this.badTimeLogged = true;
        log.warn(`the session gave an unusable remaining time (${String(read)}); it is not shown`);
      }
      due = manager.isTimeUp() && manager.getSession() !== null;
    } catch (error) {
      log.warn('could not read the session time', error);
      return;
    }
    if (remaining !== null) {
      send(SCREEN_MEMBERS, this.parts.studentWindow(), 'onTimeUpdate', remaining);
      this.parts.showOnClock(remaining);
    }
    if (due && !this.isAutoSubmitting) {
      this.isAutoSubmitting = true;
      void this.submitOnTimeout(submission, generation);
    }
  }

  private async submitOnTimeout(submission: TimeoutSubmission, generation: number): Promise<void> {
    let answers: Record<string, string> = {};
    try {
      const got = await submission.requestAnswers();
      answers = got && typeof got === 'object' ? got : {};
    } catch (error) {
      log.warn('could not get the answers for the time-out submission; submitting without them', error);
    }
    try {
      await submission.submit(TIME_EXPIRED_REASON, answers);
      if (this.generation !== generation) return;
      send(SCREEN_MEMBERS, this.parts.studentWindow(), 'onSubmitComplete', { success: true, reason: 'timeout' });
    } catch (error) {
      log.error('the time-out submission failed; trying again at the next tick', error);
      if (this.generation === generation) this.isAutoSubmitting = false;
    }
  }
}
