// A slot for one window of a kind (the theory exam window): empty again once the window is gone.
import { liveWindow } from '../bridges/register-handler.js';
import type { AppWindow } from '../port/desktop.js';

export class WindowSlot {
  private win: AppWindow | null = null;

  /** The window while it is open. */
  get(): AppWindow | null {
    return liveWindow(this.win);
  }

  set(win: AppWindow | null): void {
    this.win = win;
  }
}
