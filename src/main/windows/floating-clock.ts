// The floating clock: a small always-on-top countdown that stands in for the student window while a practical
// exam runs minimised, with a button back to the exam. Its page is renderer/clock/floating-clock.html.
import { CLOCK_MEMBERS } from '../../shared/bridge.js';
import { liveWindow, registerBridge, send } from '../bridges/register-handler.js';
import type { AppWindow, Desktop, Rectangle } from '../port/desktop.js';
import { createLogger } from '../util/log.js';

const log = createLogger('floating-clock');

export const CLOCK_WIDTH = 220;
export const CLOCK_HEIGHT = 100;
export const CLOCK_MARGIN = 20;
export const CLOCK_PAGE = 'clock/floating-clock.html';

/** Top-left corner of the clock: 20 px from the top and right edges of a work area. */
export function clockPosition(workArea: Rectangle): { x: number; y: number } {
  return {
    x: workArea.x + workArea.width - CLOCK_WIDTH - CLOCK_MARGIN,
    y: workArea.y + CLOCK_MARGIN,
  };
}

export interface FloatingClockDeps {
  desktop: Desktop;
  /** Remaining seconds of the running practical exam, or null when there is none. */
  remainingSeconds(): number | null;
  /** The clock's button: close the clock and bring the student window back. */
  onRestore(): void;
}

/** The clock window's slot and its bridge; the bridge is installed once, when the object is made. */
export class FloatingClock {
  private win: AppWindow | null = null;

  constructor(private readonly parts: FloatingClockDeps) {
    registerBridge(parts.desktop, CLOCK_MEMBERS, () => this.window(), { restoreWindow: () => parts.onRestore() });
  }

  /** The clock window while it is open. */
  window(): AppWindow | null {
    return liveWindow(this.win);
  }

  /** Builds the clock window (hidden) in its slot; the time updates fill it. */
  create(): AppWindow {
    const { desktop } = this.parts;
    const position = clockPosition(desktop.getPrimaryDisplay().workArea);
    const win = desktop.createWindow({
      kind: 'clock',
      width: CLOCK_WIDTH,
      height: CLOCK_HEIGHT,
      x: position.x,
      y: position.y,
      title: 'Proctiva',
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreen: false,
      alwaysOnTop: true,
      skipTaskbar: false,
      preload: 'clock',
    });
    win.removeMenu();
    this.win = win;
    win.on('did-finish-load', () => {
      const seconds = this.remainingSeconds();
      if (seconds !== null) send(CLOCK_MEMBERS, win, 'onTimeUpdate', seconds);
    });
    win.on('closed', () => {
      if (this.win === win) this.win = null;
    });
    win.loadPage(CLOCK_PAGE).catch((error: unknown) => log.error('the clock page did not load', error));
    return win;
  }

  /** Shows the clock, creating it when there is none. */
  show(): AppWindow {
    const win = this.window() ?? this.create();
    win.show();
    return win;
  }

  /** Closes the clock and forgets it. */
  hide(): void {
    const clock = this.window();
    this.win = null;
    clock?.close();
  }

  /** Pushes the remaining seconds to the clock, when it is open. */
  showTime(seconds: number): void {
    send(CLOCK_MEMBERS, this.win, 'onTimeUpdate', seconds);
  }

  private remainingSeconds(): number | null {
    try {
      const seconds = this.parts.remainingSeconds();
      // Only a real count reaches the page: no NaN, no infinity, nothing below zero.
      return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? Math.floor(seconds) : null;
    } catch {
      return null;
    }
  }
}
