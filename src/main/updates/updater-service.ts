// Drives the application updater: checks only when initialised and never while an exam is in progress.
import { createLogger } from '../util/log.js';

const log = createLogger('updater');

export interface UpdaterOptions {
  /** True while an exam is in progress; a check then does nothing. */
  isBusy: () => boolean;
}

/** The component that knows where releases are published. None is wired yet: checks only log. */
export interface UpdaterComponent {
  checkForUpdates(): Promise<unknown>;
}

export type CheckOutcome = 'not-initialised' | 'busy' | 'no-component' | 'checked' | 'failed';

export interface UpdaterService {
  initUpdater(options: UpdaterOptions): void;
  checkForUpdates(options?: { silent?: boolean }): Promise<CheckOutcome>;
}

export function createUpdaterService(component: UpdaterComponent | null = null): UpdaterService {
  let isBusy: (() => boolean) | null = null;
  return {
    initUpdater(options) {
      if (isBusy) return;
      isBusy = options.isBusy;
      log.info('updater initialised');
    },
    async checkForUpdates(options = {}) {
      if (!isBusy) return 'not-initialised';
      let busy: boolean;
      try {
        busy = isBusy();
      } catch (error) {
        // When in doubt an exam may be running: never disturb it.
        log.warn('busy test failed; skipping the update check:', error);
        return 'busy';
      }
      if (busy) {
        log.info('update check skipped: an exam is in progress');
        return 'busy';
      }
      if (!component) {
        log.info(`update check${options.silent ? ' (silent)' : ''}: no update component in this build`);
        return 'no-component';
      }
      try {
        await component.checkForUpdates();
        return 'checked';
      } catch (error) {
        log.warn('update check failed:', error);
        return 'failed';
      }
    },
  };
}

const processUpdater = createUpdaterService();

/** Once, after the platform is ready; a second call does nothing. */
export function initUpdater(options: UpdaterOptions): void {
  processUpdater.initUpdater(options);
}

/** One check; the core always asks silently. */
export function checkForUpdates(options: { silent?: boolean } = {}): Promise<CheckOutcome> {
  return processUpdater.checkForUpdates(options);
}
