// The floating clock's text and colour state for a number of remaining seconds.

export type ClockColourState = 'normal' | 'warning' | 'danger';

/** Remaining seconds as hh:mm:ss, each part with at least two digits. */
export function formatClockTime(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const parts = [Math.floor(t / 3600), Math.floor((t % 3600) / 60), t % 60];
  return parts.map((part) => String(part).padStart(2, '0')).join(':');
}

/** Under 5 minutes danger, under 10 minutes warning, otherwise normal. */
export function clockColourState(seconds: number): ClockColourState {
  const t = Number.isFinite(seconds) ? seconds : 0;
  if (t < 300) return 'danger';
  if (t < 600) return 'warning';
  return 'normal';
}
