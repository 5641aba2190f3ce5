// The data of the supervisor's commands as the server sends it: the minutes of an added time, the reason of a removal.

/** Minutes of an AddTime command: a number, or the number a text starts with; null otherwise. */
export function parseAddTimeMinutes(data: unknown): number | null {
  let minutes: number;
  if (typeof data === 'number') minutes = data;
  else if (typeof data === 'string') minutes = Number.parseFloat(data);
  else return null;
  return Number.isFinite(minutes) ? minutes : null;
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
