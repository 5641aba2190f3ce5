// Mandatory automatic updates outside exams: checks, the announcement, the download with its progress window and
// taskbar progress, and the restart into the installer (or, when an exam began meanwhile, the install on quit).
import * as path from 'node:path';
import type { AppWindow, Desktop } from '../port/desktop.js';
import { createLogger } from '../util/log.js';
import { openUpdateProgressWindow, type DownloadProgressReport, type UpdateProgressWindow } from './update-progress-window.js';
import { createUpdaterFileLogger, UPDATER_LOG_FILE, type UpdaterLogger } from './updater-log.js';
import { errorText } from '../../shared/error-text.js';

const log = createLogger('updater');

export const UPDATE_AVAILABLE_TITLE = 'Proctiva - Cập nhật bắt buộc';
export const UPDATE_NOW_BUTTON = 'Cập nhật ngay';
export const DOWNLOAD_FAILED_TITLE = 'Cập nhật thất bại';
export const DOWNLOAD_FAILED_TEXT = 'Không tải được bản cập nhật:';
export const UPDATE_DOWNLOADED_TITLE = 'Proctiva - Cập nhật';
export const UPDATE_DOWNLOADED_DETAIL = 'Ứng dụng sẽ khởi động lại để hoàn tất cài đặt.';
export const RESTART_NOW_BUTTON = 'Khởi động lại ngay';

/** How long one preparation for the installer may take before the restart goes on without it. */
export const INSTALL_PREPARATION_TIMEOUT_MS = 10_000;

export function updateAvailableMessage(version: string): string {
  return `Phát hiện phiên bản mới: ${version}`;
}

export function updateAvailableDetail(currentVersion: string): string {
  return (
    `Phiên bản hiện tại: ${currentVersion}\n\n` +
    'Ứng dụng cần cập nhật trước khi tiếp tục sử dụng.\n' +
    '(Sẽ tự khởi động lại sau khi cài xong.)'
  );
}

export function updateDownloadedMessage(version: string): string {
  return `Đã tải xong phiên bản ${version}`;
}

/** The logger the component writes to (its debug level is optional). */
export interface ComponentLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** What the component reports with "update available" and "update downloaded". */
export interface UpdateInfoReport {
  version?: unknown;
}

/**
 * The application updater component: the operations and reports the service relies on. electron-updater's
 * `autoUpdater` is one; tests give a stand-in that emits the same events.
 */
export interface UpdaterComponent {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  logger: ComponentLogger | null;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits, runs the installer (its own interface shown when not silent) and relaunches the client. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'update-available', listener: (info: UpdateInfoReport) => void): unknown;
  on(event: 'download-progress', listener: (progress: DownloadProgressReport) => void): unknown;
  on(event: 'update-downloaded', listener: (info: UpdateInfoReport) => void): unknown;
  on(event: 'update-not-available', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

export interface UpdaterOptions {
  /** True while an exam is in progress. */
  isBusy: () => boolean;
}

export type CheckOutcome = 'not-initialised' | 'development' | 'busy' | 'in-progress' | 'no-component' | 'checked' | 'failed';

/** What the core's start-up uses. */
export interface UpdaterService {
  initUpdater(options: UpdaterOptions): void;
  checkForUpdates(options?: { silent?: boolean }): Promise<CheckOutcome>;
}

export type UpdateState = 'idle' | 'announcing' | 'downloading' | 'downloaded' | 'installing';

/** Something the client must finish before it quits into the installer (stop a session, release a lock). */
export type InstallPreparation = () => void | Promise<void>;

export interface AutoUpdateService extends UpdaterService {
  /**
   * Registers a step that runs, awaited and bounded, before the client quits into the installer. The windows'
   * own close rules are bypassed after these steps, so a step is where the client leaves things tidy.
   */
  addInstallPreparation(name: string, preparation: InstallPreparation): void;
  /** True from the moment the client starts quitting into the installer; quit guards let the quit pass. */
  isInstalling(): boolean;
  getState(): UpdateState;
}

export interface UpdaterServiceDeps {
  desktop: Desktop;
  /** None in builds without an updater: checks then only log. */
  component: UpdaterComponent | null;
  /** False in a development run (not an installed package, or marked as one): it never updates. */
  isInstalledBuild: boolean;
  /** The running version, shown in the announcement. */
  appVersion: string;
  /** Where "updater.log" goes; the application data directory by default. */
  logFile?: string;
  logger?: UpdaterLogger;
}

function versionText(info: UpdateInfoReport | null | undefined): string {
  const version = info?.version;
  return typeof version === 'string' ? version : version === undefined || version === null ? '' : String(version);
}

/**
 * The update service of a build with an update component: it drives the component through one update at a time
 * (found, announced, downloaded with its progress window, installed) and never disturbs a running exam.
 */
export class UpdateController implements AutoUpdateService {
  private readonly desktop: Desktop;
  private readonly component: UpdaterComponent | null;
  private isBusy: (() => boolean) | null = null;
  private state: UpdateState = 'idle';
  private progressWindow: UpdateProgressWindow | null = null;
  private taskbarWindow: AppWindow | null = null;
  private readonly preparations: Array<{ name: string; run: InstallPreparation }> = [];

  constructor(private readonly deps: UpdaterServiceDeps) {
    this.desktop = deps.desktop;
    this.component = deps.component;
  }

  // ---- what start-up and the quit use ----------------------------------------------------------

  initUpdater(options: UpdaterOptions): void {
    if (this.isBusy) return;
    this.isBusy = options.isBusy;
    const component = this.component;
    if (!component) {
      log.info('updater initialised without an update component');
      return;
    }
    component.logger = this.routeLog();
    component.autoDownload = false;
    component.autoInstallOnAppQuit = false;
    component.allowDowngrade = false;
    component.on('update-available', this.guarded('update-available', (info) => this.onUpdateAvailable(info)));
    component.on('download-progress', this.guarded('download-progress', (progress) => this.onDownloadProgress(progress)));
    component.on('update-downloaded', this.guarded('update-downloaded', (info) => this.onUpdateDownloaded(info)));
    component.on('update-not-available', () => log.info('no newer version'));
    component.on('error', this.guarded('updater error', (error) => this.onError(error)));
    log.info('updater initialised');
  }

  async checkForUpdates(options: { silent?: boolean } = {}): Promise<CheckOutcome> {
    if (!this.isBusy) return 'not-initialised';
    if (!this.deps.isInstalledBuild) return 'development';
    if (this.busyNow()) {
      log.info('update check skipped: an exam is in progress');
      return 'busy';
    }
    if (this.state !== 'idle') return 'in-progress';
    if (!this.component) {
      log.info(`update check${options.silent ? ' (silent)' : ''}: no update component in this build`);
      return 'no-component';
    }
    try {
      await this.component.checkForUpdates();
      return 'checked';
    } catch (error) {
      log.warn('update check failed:', errorText(error));
      return 'failed';
    }
  }

  addInstallPreparation(name: string, preparation: InstallPreparation): void {
    this.preparations.push({ name, run: preparation });
  }

  isInstalling(): boolean {
    return this.state === 'installing';
  }

  getState(): UpdateState {
    return this.state;
  }

  // ---- the component's reports -----------------------------------------------------------------

  private async onUpdateAvailable(info: UpdateInfoReport): Promise<void> {
    const component = this.component;
    if (!component) return;
    const version = versionText(info);
    if (this.busyNow()) {
      log.info(`update ${version} found during an exam; a later check finds it again`);
      return;
    }
    if (this.state !== 'idle') return;
    log.info(`update ${version} found; downloading it`);
    this.state = 'announcing';
    try {
      // The only button and closing the box both mean "update now".
      await this.desktop.showMessageBox(this.firstOpenWindow(), {
        type: 'warning',
        title: UPDATE_AVAILABLE_TITLE,
        message: updateAvailableMessage(version),
        detail: updateAvailableDetail(this.deps.appVersion),
        buttons: [UPDATE_NOW_BUTTON],
      });
    } catch (error) {
      log.warn('could not show the update announcement; downloading all the same:', error);
    }
    this.state = 'downloading';
    try {
      this.progressWindow = openUpdateProgressWindow(this.desktop, this.firstOpenWindow(), version);
    } catch (error) {
      log.warn('could not open the update progress window:', error);
    }
    try {
      await component.downloadUpdate();
    } catch (error) {
      log.warn('the update download failed:', error);
      this.endDownload();
      if (this.state === 'downloading') this.state = 'idle';
      this.desktop.showErrorBox(DOWNLOAD_FAILED_TITLE, `${DOWNLOAD_FAILED_TEXT}\n${errorText(error)}`);
    }
  }

  private onDownloadProgress(progress: DownloadProgressReport): void {
    if (this.state !== 'downloading') return;
    const percent = typeof progress?.percent === 'number' && Number.isFinite(progress.percent) ? progress.percent : 0;
    this.setTaskbarProgress(percent / 100);
    this.progressWindow?.showProgress(progress);
  }

  private async onUpdateDownloaded(info: UpdateInfoReport): Promise<void> {
    if (!this.component) return;
    const version = versionText(info);
    this.endDownload();
    if (this.busyNow()) {
      this.installOnQuit();
      return;
    }
    this.state = 'downloaded';
    try {
      await this.desktop.showMessageBox(this.firstOpenWindow(), {
        type: 'info',
        title: UPDATE_DOWNLOADED_TITLE,
        message: updateDownloadedMessage(version),
        detail: UPDATE_DOWNLOADED_DETAIL,
        buttons: [RESTART_NOW_BUTTON],
      });
    } catch (error) {
      // Never restart without the student having been told.
      log.warn('could not show the restart box:', error);
      this.installOnQuit();
      return;
    }
    // An exam may have begun while the box was open (it need not block every window): it is never cut short.
    if (this.busyNow()) {
      this.installOnQuit();
      return;
    }
    await this.installNow();
  }

  private onError(error: unknown): void {
    log.warn('updater error:', errorText(error));
    this.endDownload();
  }

  // ---- installing ------------------------------------------------------------------------------

  /** The downloaded update waits for the next quit; the service is idle again meanwhile. */
  private installOnQuit(): void {
    this.state = 'idle';
    if (!this.component) return;
    this.component.autoInstallOnAppQuit = true;
    log.info('the downloaded update installs when the client quits');
  }

  private async installNow(): Promise<void> {
    const component = this.component;
    if (!component) return;
    this.state = 'installing';
    await this.runPreparations();
    try {
      component.quitAndInstall(false, true);
    } catch (error) {
      log.error('could not quit into the installer; it runs at the next quit instead:', error);
      this.installOnQuit();
      return;
    }
    // A window that refuses to close (the theory exam's close rule, a not-closable window) would hold the quit
    // back and leave the installer waiting for a client that never ends: the windows go without a close request.
    for (const win of this.desktop.getAllWindows()) {
      try {
        if (!win.isDestroyed()) win.destroy();
      } catch (error) {
        log.warn('could not end a window before the installer:', error);
      }
    }
  }

  private async runPreparations(): Promise<void> {
    for (const { name, run } of this.preparations) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const timeout = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), INSTALL_PREPARATION_TIMEOUT_MS);
      });
      try {
        const outcome = await Promise.race([Promise.resolve().then(run), timeout]);
        if (outcome === 'timeout') log.warn(`"${name}" did not finish before the restart into the installer`);
      } catch (error) {
        log.warn(`"${name}" failed before the restart into the installer:`, error);
      } finally {
        if (timer) clearTimeout(timer);
      }
    }
  }

  // ---- the progress window and the taskbar -----------------------------------------------------

  private firstOpenWindow(): AppWindow | null {
    return this.desktop.getAllWindows().find((w) => !w.isDestroyed() && w.kind !== 'update-progress') ?? null;
  }

  private setTaskbarProgress(fraction: number): void {
    if (this.desktop.platform !== 'win32') return;
    const win = this.firstOpenWindow();
    if (!win?.setProgressBar) return;
    const earlier = this.taskbarWindow;
    if (earlier && earlier !== win && !earlier.isDestroyed()) earlier.setProgressBar?.(-1);
    this.taskbarWindow = win;
    win.setProgressBar(Math.min(1, Math.max(0, fraction)));
  }

  private clearTaskbarProgress(): void {
    const win = this.taskbarWindow;
    this.taskbarWindow = null;
    if (!win || win.isDestroyed()) return;
    try {
      win.setProgressBar?.(-1);
    } catch (error) {
      log.warn('could not clear the taskbar progress:', error);
    }
  }

  private closeProgressWindow(): void {
    const win = this.progressWindow;
    this.progressWindow = null;
    try {
      win?.destroy();
    } catch (error) {
      log.warn('could not close the update progress window:', error);
    }
  }

  private endDownload(): void {
    this.closeProgressWindow();
    this.clearTaskbarProgress();
  }

  // ---- guards and the log --------------------------------------------------------------------------

  /** When in doubt an exam may be running: never disturb it. */
  private busyNow(): boolean {
    if (!this.isBusy) return false;
    try {
      return this.isBusy();
    } catch (error) {
      log.warn('busy test failed; counting an exam as running:', error);
      return true;
    }
  }

  /** Handlers never throw into the component. */
  private guarded<A extends unknown[]>(what: string, handler: (...args: A) => void | Promise<void>): (...args: A) => void {
    return (...args: A): void => {
      try {
        Promise.resolve(handler(...args)).catch((error: unknown) => log.error(`${what} failed:`, error));
      } catch (error) {
        log.error(`${what} failed:`, error);
      }
    };
  }

  private routeLog(): UpdaterLogger {
    if (this.deps.logger) return this.deps.logger;
    let file = this.deps.logFile;
    if (!file) {
      try {
        file = path.join(this.desktop.getPath('userData'), UPDATER_LOG_FILE);
      } catch (error) {
        log.warn('no application data directory for the updater log:', error);
      }
    }
    if (file) return createUpdaterFileLogger(file);
    return { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
  }
}

export function createUpdaterService(deps: UpdaterServiceDeps): AutoUpdateService {
  return new UpdateController(deps);
}

// Start-up uses these when no update service is handed in (browser shell, tests): they never update.
const inertUpdater = (() => {
  let initialised = false;
  return {
    initUpdater(_options: UpdaterOptions): void {
      initialised = true;
    },
    async checkForUpdates(): Promise<CheckOutcome> {
      return initialised ? 'no-component' : 'not-initialised';
    },
  };
})();

/** Once, after the platform is ready; the build's update service is handed to start-up instead where there is one. */
export function initUpdater(options: UpdaterOptions): void {
  inertUpdater.initUpdater(options);
}

/** One check of a build without an update component: nothing to do. */
export function checkForUpdates(_options: { silent?: boolean } = {}): Promise<CheckOutcome> {
  return inertUpdater.checkForUpdates();
}
