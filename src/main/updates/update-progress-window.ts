// The update progress window: a small window the student cannot close, showing the download of a mandatory update.
import type { AppWindow, Desktop } from '../port/desktop.js';
import { updateProgressScript, type UpdateProgressValue } from '../../shared/update-bridge.js';
import { createLogger } from '../util/log.js';

const log = createLogger('update-window');

export const UPDATE_PROGRESS_PAGE = 'update-progress/update-progress.html';
export const UPDATE_PROGRESS_TITLE = 'Proctiva - Đang cập nhật';
export const UPDATE_PROGRESS_WIDTH = 500;
export const UPDATE_PROGRESS_HEIGHT = 260;

/** A progress report as the updater component gives it; any field may be missing or not a number. */
export interface DownloadProgressReport {
  percent?: unknown;
  transferred?: unknown;
  total?: unknown;
  bytesPerSecond?: unknown;
}

export interface UpdateProgressWindow {
  readonly window: AppWindow;
  /** Hands one progress report to the page (kept until the page has loaded). */
  showProgress(progress: DownloadProgressReport): void;
  /** Ends the window; only the update service calls this. */
  destroy(): void;
  isDestroyed(): boolean;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Only plain numbers cross to the page. */
export function toProgressValue(progress: DownloadProgressReport | null | undefined): UpdateProgressValue {
  return {
    percent: finiteOrNull(progress?.percent),
    transferred: finiteOrNull(progress?.transferred),
    total: finiteOrNull(progress?.total),
    bytesPerSecond: finiteOrNull(progress?.bytesPerSecond),
  };
}

/**
 * Opens the progress window for a version, owned by (and modal to) `owner` when there is one. It is shown once
 * its page is ready and then given the version.
 */
export function openUpdateProgressWindow(desktop: Desktop, owner: AppWindow | null, version: string): UpdateProgressWindow {
  const win = desktop.createWindow({
    kind: 'update-progress',
    width: UPDATE_PROGRESS_WIDTH,
    height: UPDATE_PROGRESS_HEIGHT,
    title: UPDATE_PROGRESS_TITLE,
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreen: false,
    fullscreenable: false,
    closable: false,
    parentWindowId: owner ? owner.id : undefined,
    modal: owner ? true : undefined,
    preload: 'none',
  });
  win.removeMenu();

  let loaded = false;
  let pending: UpdateProgressValue | null = null;
  let ending = false;

  const run = (code: string): void => {
    if (win.isDestroyed()) return;
    win.executeJavaScript(code).catch((error: unknown) => log.warn('the progress page did not take an update:', error));
  };

  // Keyboard closes (Alt+F4) still ask; only the service ends the window.
  win.on('close', () => !ending);
  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('did-finish-load', () => {
    loaded = true;
    run(updateProgressScript('setVersion', version));
    if (pending) run(updateProgressScript('setProgress', pending));
    pending = null;
  });
  win.loadPage(UPDATE_PROGRESS_PAGE).catch((error: unknown) => log.warn('the update progress page did not load:', error));

  return {
    window: win,
    showProgress(progress) {
      const value = toProgressValue(progress);
      if (loaded) run(updateProgressScript('setProgress', value));
      else pending = value;
    },
    destroy() {
      ending = true;
      if (!win.isDestroyed()) win.destroy();
    },
    isDestroyed: () => win.isDestroyed(),
  };
}
