// The data of the supervisor's commands as the server sends it: the minutes of an added time, the reason of a removal.

/**
 * The most extra time one sitting can be granted: two days. Real grants are minutes or hours; a larger figure is a
 * typo, a unit mix-up or garbage, and taking it would overflow the countdown or keep the exam open for ever.
 */
export const MAX_EXTRA_MINUTES = 2 * 24 * 60;

/** Minutes of an AddTime command: a number, or the number a text starts with; null otherwise. */
export function parseAddTimeMinutes(data: unknown): number | null {
  let minutes: number;
  if (typeof data === 'number') minutes = data;
  else if (typeof data === 'string') minutes = Number.parseFloat(data);
  else return null;
  return Number.isFinite(minutes) ? minutes : null;
}

/** Why an AddTime of so many minutes cannot be a real grant, or null when it can. */
export function implausibleExtraMinutes(minutes: number): string | null {
  if (!Number.isFinite(minutes)) return 'not a finite number';
  if (minutes < 0) return 'negative';
  if (minutes > MAX_EXTRA_MINUTES) return `more than ${MAX_EXTRA_MINUTES} minutes`;
  return null;
}

/** The reason carried by a kick command: a JSON text or an object with "reason", or a plain text. */
export function kickReason(data: unknown): string {
  let source: unknown = data;
  if (typeof data === 'string') {
    try {
      source = JSON.parse(data);
    } catch {
      return data;
    }
  }
  if (source && typeof source === 'object' && !Array.isArray(source)) {
    const reason = (source as Record<string, unknown>).reason;
    if (typeof reason === 'string') return reason;
  }
  return '';
}
