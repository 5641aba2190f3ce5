// The student window: the index page with the screen bridge, its minimise rule during a practical exam and its
// handling of links the page asks to open in a new window.
import { existsSync } from 'node:fs';
import { liveWindow } from '../bridges/register-handler.js';
import type { AppWindow, Desktop } from '../port/desktop.js';
import { createLogger } from '../util/log.js';
import type { FloatingClock } from './floating-clock.js';
import { pageAssetPath } from './page-assets.js';

const log = createLogger('main-window');

export const MAIN_WINDOW_TITLE = 'Proctiva - Thi Thực Hành';
export const INDEX_PAGE = 'student/index.html';

export interface StudentWindowDeps {
  desktop: Desktop;
  /** True when started with "--dev". */
  devMode: boolean;
  clock: Pick<FloatingClock, 'show' | 'hide'>;
  /** True while a practical session runs. */
  hasPracticalSession(): boolean;
  /** Whether an address is a question attachment, and how to save one. */
  attachments: { isAttachmentAddress(url: string): boolean; saveLinkedAttachment(url: string): Promise<unknown> };
  fileExists?: (file: string) => boolean;
}

/** "logo.ico" when present, else "logo.png", from the student window's asset folder. */
export function mainWindowIcon(desktop: Desktop, fileExists: (file: string) => boolean = existsSync): string {
  const ico = pageAssetPath(desktop, 'logo.ico');
  return fileExists(ico) ? ico : pageAssetPath(desktop, 'logo.png');
}

/** The student window's slot, for the life of the process. */
export class StudentWindow {
  private win: AppWindow | null = null;

  constructor(private readonly parts: StudentWindowDeps) {}

  /** The student window while it is open. */
  window(): AppWindow | null {
    return liveWindow(this.win);
  }

  /** Builds and loads the student window and puts it in its slot. */
  create(): AppWindow {
    const { desktop } = this.parts;
    const win = desktop.createWindow({
      kind: 'student',
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      title: MAIN_WINDOW_TITLE,
      icon: mainWindowIcon(desktop, this.parts.fileExists),
      show: false,
      preload: 'screen',
    });
    win.removeMenu();
    this.win = win;

    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.maximize();
      win.show();
    });

    // During a practical exam the window gives way to the floating clock instead of going to the taskbar.
    win.on('minimize', () => {
      if (!this.practicalSessionRuns()) return false;
      this.parts.clock.show();
      if (!win.isDestroyed()) win.hide();
      return true;
    });

    win.on('closed', () => {
      if (this.win === win) this.win = null;
    });

    win.setWindowOpenHandler((url) => this.handleNewWindowRequest(url));

    win.loadPage(INDEX_PAGE).catch((error: unknown) => log.error('the index page did not load', error));
    if (this.parts.devMode) win.openDevTools();
    return win;
  }

  /** Hides the floating clock, then shows, un-minimises and focuses the student window. */
  restore(): void {
    this.parts.clock.hide();
    const win = this.window();
    if (!win) return;
    win.show();
    win.restore();
    win.focus();
  }

  /** What becomes of an address the page wanted in a new window: never a window of the client. */
  handleNewWindowRequest(url: string): void {
    if (this.parts.attachments.isAttachmentAddress(url)) {
      void this.parts.attachments.saveLinkedAttachment(url);
      return;
    }
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = '';
    }
    if (scheme === 'http:' || scheme === 'https:') {
      this.parts.desktop.openExternal(url).catch((error: unknown) => log.warn('could not open the browser', error));
      return;
    }
    log.info(`ignored a new-window request with the scheme ${scheme || '(none)'}`);
  }

  private practicalSessionRuns(): boolean {
    try {
      return this.parts.hasPracticalSession();
    } catch (error) {
      log.warn('could not read the practical session', error);
      return false;
    }
  }
}
