// The update progress page's one-way channel from the core. The page has no preload: the core calls the page's
// global object through `executeJavaScript`, with every value serialised as JSON, so nothing but data reaches it.

/** Name of the object the update-progress page puts on `window`. */
export const UPDATE_PROGRESS_GLOBAL = 'proctivaUpdateProgress';

/** One download progress report as the page draws it; absent or unknown amounts are null. */
export interface UpdateProgressValue {
  percent: number | null;
  transferred: number | null;
  total: number | null;
  bytesPerSecond: number | null;
}

/** What the page's global object offers the core. */
export interface UpdateProgressPage {
  /** Replaces the subtitle with "Phiên bản {version}". */
  setVersion(version: string): void;
  /** Draws one progress report. */
  setProgress(progress: UpdateProgressValue): void;
}

export type UpdateProgressMember = keyof UpdateProgressPage;

/**
 * The script that hands one value to the page. JSON is a valid script literal, so the value can only ever be
 * data; a page that has not set its object up yet ignores the call.
 */
export function updateProgressScript<M extends UpdateProgressMember>(
  member: M,
  value: Parameters<UpdateProgressPage[M]>[0],
): string {
  const target = `window[${JSON.stringify(UPDATE_PROGRESS_GLOBAL)}]`;
  return `(function(){var p=${target};if(p&&typeof p.${member}==='function'){p.${member}(${JSON.stringify(value)});}})();`;
}
