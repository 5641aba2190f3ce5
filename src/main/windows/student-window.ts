// The student window: the index page with the screen bridge, its minimise rule during a practical exam and its
// handling of links the page asks to open in a new window.
import { existsSync } from 'node:fs';
import { saveLinkedAttachment, isAttachmentAddress } from '../practical/attachments.js';
import { liveWindow } from '../bridges/register-handler.js';
import type { CoreState } from '../app/core-state.js';
import type { AppWindow } from '../platform/desktop.js';
import { createLogger } from '../util/log.js';
import { hideFloatingClock, showFloatingClock } from './floating-clock.js';

const log = createLogger('main-window');

export const MAIN_WINDOW_TITLE = 'Proctiva - Thi Thực Hành';
export const INDEX_PAGE = 'index.html';

export interface MainWindowDeps {
  fileExists?: (file: string) => boolean;
}

function hasPracticalSession(core: CoreState): boolean {
  try {
    return !!core.sessionManager?.getSession();
  } catch (error) {
    log.warn('could not read the practical session', error);
    return false;
  }
}

/** "logo.ico" when present, else "logo.png", from the student window's asset folder. */
export function mainWindowIcon(core: CoreState, fileExists: (file: string) => boolean = existsSync): string {
  const ico = core.desktop.getResourcePath('assets', 'logo.ico');
  return fileExists(ico) ? ico : core.desktop.getResourcePath('assets', 'logo.png');
}

/** What becomes of an address the page wanted in a new window: never a window of the client. */
export function handleNewWindowRequest(core: CoreState, url: string): void {
  if (isAttachmentAddress(url)) {
    void saveLinkedAttachment(core, url);
    return;
  }
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    scheme = '';
  }
  if (scheme === 'http:' || scheme === 'https:') {
    core.desktop.openExternal(url).catch((error: unknown) => log.warn('could not open the browser', error));
    return;
  }
  log.info(`ignored a new-window request with the scheme ${scheme || '(none)'}`);
}

/** Builds and loads the student window and puts it in its slot. */
export function createMainWindow(core: CoreState, deps: MainWindowDeps = {}): AppWindow {
  const { desktop } = core;
  const win = desktop.createWindow({
    kind: 'student',
    width: 1200,
    height: 800,
    minWidth: 800,
    minHeight: 600,
    title: MAIN_WINDOW_TITLE,
    icon: mainWindowIcon(core, deps.fileExists),
    show: false,
    preload: 'screen',
  });
  win.removeMenu();
  core.mainWindow = win;

  win.on('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.maximize();
    win.show();
  });

  // During a practical exam the window gives way to the floating clock instead of going to the taskbar.
  win.on('minimize', () => {
    if (!hasPracticalSession(core)) return false;
    showFloatingClock(core);
    if (!win.isDestroyed()) win.hide();
    return true;
  });

  win.on('closed', () => {
    if (core.mainWindow === win) core.mainWindow = null;
  });

  win.setWindowOpenHandler((url) => handleNewWindowRequest(core, url));

  win.loadPage(INDEX_PAGE).catch((error: unknown) => log.error('the index page did not load', error));
  if (core.devMode) win.openDevTools();
  return win;
}

/** Hides the floating clock, then shows, un-minimises and focuses the student window. */
export function restoreMainWindow(core: CoreState): void {
  hideFloatingClock(core);
  const win = liveWindow(core.mainWindow);
  if (!win) return;
  win.show();
  win.restore();
  win.focus();
}
