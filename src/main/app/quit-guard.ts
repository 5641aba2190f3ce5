// Holds the application's quit back until exam mode has given the machine back (keys, taskbar, accessibility
// shortcuts, the record in the data directory), so that no quit leaves a locked machine behind. Bounded: the wait
// ends after the exam-mode controls' own time limit, and a quit into the installer is never held.
import type { CoreExamMode } from './core.js';
import type { Desktop } from '../port/desktop.js';
import type { TheoryExamFlow } from '../theory/theory-exam-window.js';
import { createLogger, type Logger } from '../util/log.js';

export interface QuitGuardDeps {
  desktop: Pick<Desktop, 'quit'>;
  /** Looked up at the quit: the controls are made on first use. */
  examMode(): Pick<CoreExamMode, 'mustRestoreBeforeQuit' | 'leaveBeforeQuit'>;
  theory: Pick<TheoryExamFlow, 'theoryExamWindow' | 'theoryExamFullScreen' | 'theoryExamCompleted'>;
  /** The updater quits into its installer (it has restored the machine among its own preparations). */
  installing(): boolean;
  log?: Logger;
}

export class QuitGuard {
  private restoring: Promise<void> | null = null;
  /** Set while the guard itself quits again after the restore. */
  private passing = false;
  private readonly log: Logger;

  constructor(private readonly parts: QuitGuardDeps) {
    this.log = parts.log ?? createLogger('quit');
  }

  /**
   * The `before-quit` decision: true cancels this quit, restores the machine, and quits again once that is done.
   * Never fails.
   */
  holdQuit(): boolean {
    if (this.passing || this.parts.installing()) return false;
    if (this.restoring) return true;
    const { theory } = this.parts;
    // A locked exam's window refuses to close, so this quit will not happen; the machine must stay locked.
    if (theory.theoryExamWindow && theory.theoryExamFullScreen && !theory.theoryExamCompleted) return false;
    let examMode: ReturnType<QuitGuardDeps['examMode']>;
    try {
      examMode = this.parts.examMode();
      if (!examMode.mustRestoreBeforeQuit()) return false;
    } catch (error) {
      this.log.error('could not tell whether exam mode is on; quitting without waiting:', error);
      return false;
    }
    this.log.info('the quit waits until exam mode has given the machine back');
    this.restoring = examMode
      .leaveBeforeQuit()
      .catch((error: unknown) => this.log.error('restoring the machine before the quit failed:', error))
      .then(() => {
        this.restoring = null;
        this.passing = true;
        try {
          this.parts.desktop.quit();
        } catch (error) {
          this.log.error('the application could not quit:', error);
        } finally {
          this.passing = false;
        }
      });
    return true;
  }
}
