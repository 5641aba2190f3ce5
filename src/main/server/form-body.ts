// URL-encoded form bodies for the server calls that carry passwords, answers and other private values.

/** Named values in the order they go on the wire; a plain object keeps its key order. */
export type FormValues = Record<string, unknown> | ReadonlyArray<readonly [string, unknown]>;

/** Request options that travel with a form body. */
export interface FormRequestConfig {
  headers: Record<string, string>;
}

/** The text a single value is sent as; absent and null values are not sent at all. */
export function formValueText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Date) return value.toISOString();
  // Objects would otherwise arrive as "[object Object]".
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function formEntries(values: FormValues): Array<[string, string]> {
  const pairs: ReadonlyArray<readonly [string, unknown]> = Array.isArray(values)
    ? (values as ReadonlyArray<readonly [string, unknown]>)
    : Object.entries(values);
  const out: Array<[string, string]> = [];
  for (const [key, value] of pairs) {
    const text = formValueText(value);
    if (text !== undefined) out.push([key, text]);
  }
  return out;
}

/** An "application/x-www-form-urlencoded" body of the given values, in order (space as "+"). */
export function formBody(values: FormValues): string {
  return new URLSearchParams(formEntries(values)).toString();
}

/** A fresh options object for each request, so one request's changes never reach another. */
export function formConfig(): FormRequestConfig {
  return { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } };
}
