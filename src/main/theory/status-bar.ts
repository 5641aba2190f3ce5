// The system information push to the theory exam window's status bar: once at the showing, then every 10 s.
import { THEORY_MEMBERS, type SystemInfo } from '../../shared/bridge.js';
import { send } from '../bridges/register-handler.js';
import type { AppWindow } from '../port/desktop.js';
import { createLogger, type Logger } from '../util/log.js';

export const THEORY_STATUS_BAR_INTERVAL_MS = 10_000;

export interface TheoryStatusBarDeps {
  /** The theory exam window, looked up at each push. */
  window(): AppWindow | null;
  systemInfo(): SystemInfo;
  log?: Logger;
}

export class TheoryStatusBar {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly log: Logger;

  constructor(private readonly deps: TheoryStatusBarDeps) {
    this.log = deps.log ?? createLogger('theory-status');
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  /** Stops an earlier push, sends at once, then every 10 s while the window exists. */
  startTheoryStatusBarUpdates(): void {
    this.stopTheoryStatusBarUpdates();
    if (!this.push()) return;
    this.timer = setInterval(() => {
      if (!this.push()) this.stopTheoryStatusBarUpdates();
    }, THEORY_STATUS_BAR_INTERVAL_MS);
  }

  stopTheoryStatusBarUpdates(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** False once the window is gone. */
  private push(): boolean {
    const win = this.deps.window();
    if (!win || win.isDestroyed()) return false;
    try {
      send(THEORY_MEMBERS, win, 'onSystemInfo', this.deps.systemInfo());
    } catch (error) {
      this.log.warn('system information could not be read:', (error as Error).message);
    }
    return true;
  }
}
