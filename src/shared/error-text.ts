// The words of a failure, for a student's screen or a diagnostic line: an error's message (its name when it has
// none and the name says more than "Error"), a thrown text as it is, and the fallback for anything else, so nothing
// reads "[object Object]" or a bare "Error".

export const UNKNOWN_ERROR = 'Unknown error';

export function errorText(error: unknown, fallback: string = UNKNOWN_ERROR): string {
  if (error instanceof Error) return error.message || (error.name !== 'Error' ? error.name : '') || fallback;
  if (typeof error === 'string') return error || fallback;
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') return String(error);
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || fallback;
  }
  return fallback;
}

/** A thrown value as an Error, for callers that pass failures on (a rejection, an error event). */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}
