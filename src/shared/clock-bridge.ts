// The floating clock's bridge: one event (the remaining seconds) and one notice (back to the exam).

export const CLOCK_CHANNEL_PREFIX = 'proctiva:clock:';

/** Core to clock page: remaining seconds of the practical exam. */
export const CLOCK_TIME_UPDATE_CHANNEL = `${CLOCK_CHANNEL_PREFIX}onTimeUpdate`;

/** Clock page to core: close the clock and bring the student window back. */
export const CLOCK_RESTORE_CHANNEL = `${CLOCK_CHANNEL_PREFIX}restoreWindow`;

/** Name under which the clock preload exposes its bridge in the page's `window`. */
export const CLOCK_BRIDGE_GLOBAL = 'proctivaClock';

export interface ClockBridge {
  restoreWindow(): void;
  onTimeUpdate(callback: (remainingSeconds: number) => void): void;
}
