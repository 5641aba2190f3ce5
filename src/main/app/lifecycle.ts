// The process's life as the core sees it: the platform becomes ready, the last window closes, the dock reopens a
// window, and the quit, which first lets every joiner (the parts of the core with something to finish) have its say.
import type { Desktop } from '../port/desktop.js';
import { createLogger, type Logger } from '../util/log.js';

/**
 * A part of the core with something to do when the process quits. `quitting` starts work the quit does not wait
 * for; `holdQuit` returns what the quit must wait for. A joiner bounds its own wait: the quit trusts it to end.
 */
export interface QuitJoiner {
  /** Names the joiner in the log. */
  readonly name: string;
  /** Called at every quit request, before the quit is decided. */
  quitting?(): void;
  /** Called at a quit that may be held: the work to wait for, or null when there is none. */
  holdQuit?(): Promise<void> | null;
}

export interface AppLifecycleDeps {
  desktop: Pick<Desktop, 'platform' | 'whenReady' | 'on' | 'quit' | 'getAllWindows'>;
  /** Opens a student window again (a dock click when no window is left). */
  reopen(): void;
  /** True while no quit may be held: the updater quits into its installer, after preparations of its own. */
  quitMustPass(): boolean;
  log?: Logger;
}

export class AppLifecycle {
  private readonly joiners: QuitJoiner[] = [];
  private holding: Promise<void> | null = null;
  /** Set while the lifecycle itself quits again once the joiners have finished. */
  private passing = false;
  private readonly log: Logger;

  /** Installs the platform's lifecycle handlers at once: they must be there before the platform is ready. */
  constructor(private readonly deps: AppLifecycleDeps) {
    this.log = deps.log ?? createLogger('quit');
    const { desktop } = deps;
    desktop.on('window-all-closed', () => {
      // macOS keeps running in the tray and the dock.
      if (desktop.platform !== 'darwin') desktop.quit();
    });
    desktop.on('activate', () => {
      if (desktop.getAllWindows().length === 0) deps.reopen();
    });
    desktop.on('before-quit', () => this.beforeQuit());
  }

  /** Resolves once the platform is ready; the ready steps follow in their fixed order. */
  ready(): Promise<void> {
    return this.deps.desktop.whenReady();
  }

  /** Joiners are asked in the order they joined. */
  join(joiner: QuitJoiner): void {
    this.joiners.push(joiner);
  }

  /**
   * The `before-quit` decision: true cancels this quit, waits for the joiners that hold it, and quits again once
   * they are done. Never fails: a joiner that throws is logged and not waited for.
   */
  private beforeQuit(): boolean {
    for (const joiner of this.joiners) {
      try {
        joiner.quitting?.();
      } catch (error) {
        this.log.warn(`${joiner.name}: failed at the quit:`, error);
      }
    }
    if (this.passing || this.deps.quitMustPass()) return false;
    if (this.holding) return true;
    const waits: Promise<void>[] = [];
    for (const joiner of this.joiners) {
      try {
        const wait = joiner.holdQuit?.();
        if (wait) waits.push(wait.catch((error: unknown) => this.log.error(`${joiner.name}: failed before the quit:`, error)));
      } catch (error) {
        this.log.error(`${joiner.name}: could not tell whether the quit must wait; quitting without it:`, error);
      }
    }
    if (waits.length === 0) return false;
    this.holding = Promise.all(waits).then(() => {
      this.holding = null;
      this.passing = true;
      try {
        this.deps.desktop.quit();
      } catch (error) {
        this.log.error('the application could not quit:', error);
      } finally {
        this.passing = false;
      }
    });
    return true;
  }
}
