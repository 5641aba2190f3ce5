// The practical exam's one-second timer: pushes the remaining time to the student window and the floating clock,
// and submits the paper once the time is up, retrying every second until that succeeds.
import { screenChannel } from '../../shared/bridge.js';
import { CLOCK_TIME_UPDATE_CHANNEL } from '../../shared/clock-bridge.js';
import { sendToWindow } from '../bridges/register-handler.js';
import type { CoreState } from '../app/core-state.js';
import { createLogger } from '../util/log.js';

const log = createLogger('time-update');

export const TIME_UPDATE_INTERVAL_MS = 1000;
export const TIME_EXPIRED_REASON = 'Time expired';

export interface TimeUpdateDeps {
  /** The student's current answers; may fail, then the paper goes with none. */
  requestAnswers(): Promise<Record<string, string>>;
  /** The practical submission (`handleSubmit`) with a reason. */
  submit(reason: string, answers: Record<string, string>): Promise<void>;
}

/** Which start of the timer a time-out submission belongs to, so a late answer never touches the next exam. */
const generations = new WeakMap<CoreState, number>();

function currentGeneration(core: CoreState): number {
  return generations.get(core) ?? 0;
}

async function submitOnTimeout(core: CoreState, deps: TimeUpdateDeps, generation: number): Promise<void> {
  let answers: Record<string, string> = {};
  try {
    const got = await deps.requestAnswers();
    answers = got && typeof got === 'object' ? got : {};
  } catch (error) {
    log.warn('could not get the answers for the time-out submission; submitting without them', error);
  }
  try {
    await deps.submit(TIME_EXPIRED_REASON, answers);
    if (currentGeneration(core) !== generation) return;
    sendToWindow(core.mainWindow, screenChannel('onSubmitComplete'), { success: true, reason: 'timeout' });
  } catch (error) {
    log.error('the time-out submission failed; trying again at the next tick', error);
    if (currentGeneration(core) === generation) core.isAutoSubmitting = false;
  }
}

function tick(core: CoreState, deps: TimeUpdateDeps, generation: number): void {
  const manager = core.sessionManager;
  if (!manager) return;
  let remaining: number;
  let due: boolean;
  try {
    remaining = manager.getRemainingTime();
    due = manager.isTimeUp() && manager.getSession() !== null;
  } catch (error) {
    log.warn('could not read the session time', error);
    return;
  }
  sendToWindow(core.mainWindow, screenChannel('onTimeUpdate'), remaining);
  sendToWindow(core.floatingClockWindow, CLOCK_TIME_UPDATE_CHANNEL, remaining);
  if (due && !core.isAutoSubmitting) {
    core.isAutoSubmitting = true;
    void submitOnTimeout(core, deps, generation);
  }
}

/** Starts the timer afresh for a practical exam that has just started. */
export function startTimeUpdateInterval(core: CoreState, deps: TimeUpdateDeps): void {
  stopTimeUpdateInterval(core);
  core.isAutoSubmitting = false;
  const generation = currentGeneration(core) + 1;
  generations.set(core, generation);
  core.timeUpdateTimer = setInterval(() => tick(core, deps, generation), TIME_UPDATE_INTERVAL_MS);
}

/** Stops the timer; a time-out submission already under way still finishes and reports. */
export function stopTimeUpdateInterval(core: CoreState): void {
  if (core.timeUpdateTimer !== null) {
    clearInterval(core.timeUpdateTimer);
    core.timeUpdateTimer = null;
  }
}
