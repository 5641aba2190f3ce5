// Start-up of the core: load-time steps, the fixed ready order, lifecycle and last-resort error handlers.
import { existsSync } from 'node:fs';
import { inspect } from 'node:util';
import { APP_VERSION, createAppConfig, getOrCreateDeviceId, isGpuDisabled, type DeviceIdDeps } from './app-config.js';
import { createScreenFlows, createTheoryFlows } from './bridge-handlers.js';
import { createCoreState, type CoreState } from './core-state.js';
import type { AppWindow, Desktop, TrayHandle } from '../platform/desktop.js';
import { registerScreenBridge, settingsServicePort, type ScreenFlows, type SettingsPort } from '../bridges/screen-bridge.js';
import { createServiceClients, type ServiceClientFactory } from '../server/service-clients.js';
import { checkForUpdates, initUpdater, type UpdaterService } from '../updates/updater-service.js';
import { registerTheoryBridge, type TheoryFlows } from '../bridges/theory-bridge.js';
import { createLogger } from '../util/log.js';
import { createMainWindow } from '../windows/student-window.js';
import { createTray } from '../windows/tray.js';

const log = createLogger('main');

export const FIRST_UPDATE_CHECK_MS = 5000;
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

/** Where the last-resort handlers are installed; the process itself unless a test gives its own emitter. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

export interface StartDeps {
  env?: NodeJS.ProcessEnv;
  processEvents?: ProcessEvents;
  settings?: SettingsPort;
  createServiceClients?: ServiceClientFactory;
  deviceId?: DeviceIdDeps;
  /** The handlers behind the bridges; they get the core once it exists. The core's own flows by default. */
  screenFlows?: (core: CoreState) => ScreenFlows;
  theoryFlows?: (core: CoreState) => TheoryFlows;
  createMainWindow?: (core: CoreState) => AppWindow | null | void;
  createTray?: (core: CoreState, options: { onQuit: () => void }) => TrayHandle | null | void;
  updater?: UpdaterService;
  fileExists?: (file: string) => boolean;
}

/** True while an exam is in progress: a practical session, a time-out submission or an open theory exam window. */
export function isExamInProgress(core: CoreState): boolean {
  let hasSession = false;
  try {
    hasSession = !!core.sessionManager?.getSession();
  } catch (error) {
    log.warn('could not read the session; counting it as running:', error);
    hasSession = true;
  }
  const theoryWindow = core.theory.theoryExamWindow;
  return hasSession || core.isAutoSubmitting || (!!theoryWindow && !theoryWindow.isDestroyed());
}

/** Copies a non-empty saved server address into `apiBaseUrl`, exactly as stored. */
export async function loadAppSettings(core: CoreState, settings: SettingsPort): Promise<void> {
  try {
    const saved = await settings.loadSettings(core.desktop.getPath('userData'));
    const address = saved?.serverAddress;
    if (typeof address === 'string' && address !== '') core.config.apiBaseUrl = address;
  } catch (error) {
    log.warn('could not load the settings; keeping the default server address:', error);
  }
}

/** Applies the saved settings and builds the two server clients on the resulting address. */
export async function initializeServices(
  core: CoreState,
  settings: SettingsPort,
  makeClients: ServiceClientFactory,
): Promise<void> {
  await loadAppSettings(core, settings);
  const clients = makeClients(core.config.apiBaseUrl, core.deviceId);
  core.apiService = clients.apiService;
  core.practiceApiService = clients.practiceApiService;
}

/**
 * Brings the core up on a desktop: the load-time steps at once, the ready steps in their fixed order once the
 * platform is ready. Resolves with the core's state when start-up is complete.
 */
export async function startCore(desktop: Desktop, deps: StartDeps = {}): Promise<CoreState> {
  const env = deps.env ?? process.env;
  const settings = deps.settings ?? settingsServicePort;
  const makeClients = deps.createServiceClients ?? createServiceClients;
  const openMainWindow = deps.createMainWindow ?? ((core: CoreState) => createMainWindow(core));
  const openTray = deps.createTray ?? createTray;
  const updater = deps.updater ?? { initUpdater, checkForUpdates };
  const fileExists = deps.fileExists ?? existsSync;

  // Load time: before the platform is ready.
  if (isGpuDisabled(env)) desktop.disableGpu();
  const config = createAppConfig(env);
  const initialClients = makeClients(config.apiBaseUrl, '');
  const core = createCoreState({
    desktop,
    config,
    appVersion: APP_VERSION,
    devMode: desktop.argv.includes('--dev'),
    apiService: initialClients.apiService,
    practiceApiService: initialClients.practiceApiService,
  });
  let firstCheck: ReturnType<typeof setTimeout> | null = null;
  let periodicCheck: ReturnType<typeof setInterval> | null = null;

  const showMainWindow = (): void => {
    const win = openMainWindow(core);
    if (win) core.mainWindow = win;
  };

  desktop.on('window-all-closed', () => {
    // macOS keeps running in the tray and the dock.
    if (desktop.platform !== 'darwin') desktop.quit();
  });
  desktop.on('activate', () => {
    if (desktop.getAllWindows().length === 0) showMainWindow();
  });
  desktop.on('before-quit', () => {
    if (firstCheck) clearTimeout(firstCheck);
    if (periodicCheck) clearInterval(periodicCheck);
    firstCheck = periodicCheck = null;
    const manager = core.sessionManager;
    if (!manager) return;
    // The quit is not held back for the stop.
    try {
      manager.stopSession().catch((error: unknown) => log.warn('stopping the session on quit failed:', error));
    } catch (error) {
      log.warn('stopping the session on quit failed:', error);
    }
  });

  const events = deps.processEvents ?? process;
  events.on('uncaughtException', (error) => {
    log.error('uncaught exception (the client keeps running):', error);
  });
  events.on('unhandledRejection', (reason, promise) => {
    log.error('unhandled rejection (the client keeps running):', reason, 'of', inspect(promise, { depth: 0 }));
  });

  await desktop.whenReady();

  // 1. Device identity.
  core.deviceId = getOrCreateDeviceId(desktop.getPath('userData'), deps.deviceId);

  // 2. Dock icon.
  if (desktop.platform === 'darwin') {
    const logo = desktop.getResourcePath('assets', 'logo.png');
    try {
      if (fileExists(logo)) desktop.setDockIcon(logo);
    } catch (error) {
      log.warn('could not set the dock icon:', error);
    }
  }

  // 3. Services.
  await initializeServices(core, settings, makeClients);

  // 4, 5. Student window and tray.
  showMainWindow();
  const tray = openTray(core, { onQuit: () => desktop.quit() });
  if (tray) core.tray = tray;

  // 6. Both bridges.
  const screenFlows = deps.screenFlows ?? createScreenFlows;
  registerScreenBridge(core, screenFlows(core), { settings, createServiceClients: makeClients });
  const theoryFlows = deps.theoryFlows ?? createTheoryFlows;
  registerTheoryBridge(core, theoryFlows(core));

  // 7, 8. Updater and its schedule; every check asks the busy test itself.
  updater.initUpdater({ isBusy: () => isExamInProgress(core) });
  const check = (): void => {
    updater.checkForUpdates({ silent: true }).catch((error: unknown) => log.warn('update check failed:', error));
  };
  firstCheck = setTimeout(check, FIRST_UPDATE_CHECK_MS);
  periodicCheck = setInterval(check, UPDATE_CHECK_INTERVAL_MS);

  log.info(`started, version ${APP_VERSION}, server ${core.config.apiBaseUrl}`);
  return core;
}
