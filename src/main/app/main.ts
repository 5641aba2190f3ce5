// Start-up of the core: load-time steps, the fixed ready order, the lifecycle with its quit joiners, and the
// last-resort error handlers.
import { existsSync } from 'node:fs';
import { inspect } from 'node:util';
import { APP_VERSION, createAppConfig, getOrCreateDeviceId, isGpuDisabled, type DeviceIdDeps } from '../config/app-config.js';
import { buildCore, isExamInProgress, type Core, type CoreOptions } from './core.js';
import { AppLifecycle } from './lifecycle.js';
import type { ServerConnection } from './server-connection.js';
import type { Desktop, TrayHandle } from '../port/desktop.js';
import type { SettingsPort } from '../bridges/screen-bridge.js';
import { registerCorePreparations } from '../updates/install-preparation.js';
import { checkForUpdates, initUpdater, type AutoUpdateService, type UpdaterService } from '../updates/updater-service.js';
import { createLogger } from '../util/log.js';
import { createTray } from '../windows/tray.js';
import { pageAssetPath } from '../windows/page-assets.js';

export { isExamInProgress } from './core.js';

const log = createLogger('main');

export const FIRST_UPDATE_CHECK_MS = 5000;
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

/** Where the last-resort handlers are installed; the process itself unless a test gives its own emitter. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

export interface StartDeps
  extends Pick<
    CoreOptions,
    'settings' | 'createServiceClients' | 'screenFlows' | 'theoryFlows' | 'startPaths' | 'createSessionManager' | 'lockdown'
  > {
  env?: NodeJS.ProcessEnv;
  processEvents?: ProcessEvents;
  deviceId?: DeviceIdDeps;
  /** Opens the student window; the core's own by default. */
  createMainWindow?: (core: Core) => void;
  createTray?: (core: Core, options: { onQuit: () => void }) => TrayHandle | null | void;
  /** The build's update service; one that installs also gets the core's preparations and passes the quit guard. */
  updater?: UpdaterService & Partial<Pick<AutoUpdateService, 'isInstalling' | 'addInstallPreparation'>>;
  fileExists?: (file: string) => boolean;
}

/** The core once started: its features and the tray icon, held for the life of the process. */
export interface RunningCore extends Core {
  readonly tray: TrayHandle | null;
}

/** Copies a non-empty saved server address into `apiBaseUrl`, exactly as stored. */
export async function loadAppSettings(desktop: Desktop, server: ServerConnection, settings: SettingsPort): Promise<void> {
  try {
    const saved = await settings.loadSettings(desktop.getPath('userData'));
    const address = saved?.serverAddress;
    if (typeof address === 'string' && address !== '') server.config.apiBaseUrl = address;
  } catch (error) {
    log.warn('could not load the settings; keeping the default server address:', error);
  }
}

/** Applies the saved settings and builds the two server clients on the resulting address. */
export async function initializeServices(desktop: Desktop, server: ServerConnection, settings: SettingsPort): Promise<void> {
  await loadAppSettings(desktop, server, settings);
  server.connectTo(server.config.apiBaseUrl);
}

/**
 * Brings the core up on a desktop: the load-time steps at once, the ready steps in their fixed order once the
 * platform is ready. Resolves with the core when start-up is complete.
 */
export async function startCore(desktop: Desktop, deps: StartDeps = {}): Promise<RunningCore> {
  const env = deps.env ?? process.env;
  const openMainWindow = deps.createMainWindow ?? ((core: Core) => void core.student.create());
  const openTray =
    deps.createTray ??
    ((core: Core, options: { onQuit: () => void }) =>
      createTray({ desktop: core.desktop, onOpen: () => core.student.restore(), onQuit: options.onQuit }));
  const updater = deps.updater ?? { initUpdater, checkForUpdates };
  const fileExists = deps.fileExists ?? existsSync;

  // Load time: before the platform is ready.
  if (isGpuDisabled(env)) desktop.disableGpu();
  const core = buildCore(desktop, {
    config: createAppConfig(env),
    appVersion: APP_VERSION,
    devMode: desktop.argv.includes('--dev'),
    settings: deps.settings,
    createServiceClients: deps.createServiceClients,
    screenFlows: deps.screenFlows,
    theoryFlows: deps.theoryFlows,
    startPaths: deps.startPaths,
    createSessionManager: deps.createSessionManager,
    lockdown: deps.lockdown,
  });
  const installing = (): boolean => {
    try {
      return updater.isInstalling?.() === true;
    } catch (error) {
      log.warn('could not ask the updater whether it installs:', error);
      return false;
    }
  };
  const lifecycle = new AppLifecycle({ desktop, reopen: () => openMainWindow(core), quitMustPass: installing });
  // Set once the checks are scheduled; a quit before that has nothing to end.
  let stopUpdateChecks = (): void => undefined;
  lifecycle.join({ name: 'the update checks', quitting: () => stopUpdateChecks() });
  for (const joiner of core.quitJoiners) lifecycle.join(joiner);

  const events = deps.processEvents ?? process;
  events.on('uncaughtException', (error) => {
    log.error('uncaught exception (the client keeps running):', error);
  });
  events.on('unhandledRejection', (reason, promise) => {
    log.error('unhandled rejection (the client keeps running):', reason, 'of', inspect(promise, { depth: 0 }));
  });

  await lifecycle.ready();

  // 0. A run that crashed or was killed during a locked exam left the machine locked: it is restored first.
  try {
    if (await core.examMode.restoreAfterCrash()) log.info('restored the machine from an earlier run\'s exam mode');
  } catch (error) {
    log.error('restoring the machine from an earlier exam mode failed:', error);
  }

  // 1. Device identity.
  core.server.setDeviceId(getOrCreateDeviceId(desktop.getPath('userData'), deps.deviceId));

  // 2. Dock icon.
  if (desktop.platform === 'darwin') {
    const logo = pageAssetPath(desktop, 'logo.png');
    try {
      if (fileExists(logo)) desktop.setDockIcon(logo);
    } catch (error) {
      log.warn('could not set the dock icon:', error);
    }
  }

  // 3. Services.
  await initializeServices(desktop, core.server, core.settings);

  // 4, 5. Student window and tray.
  openMainWindow(core);
  // Held here: a tray icon whose handle is dropped may vanish from the notification area.
  const tray = openTray(core, { onQuit: () => desktop.quit() }) ?? null;

  // 6. Both bridges.
  core.registerBridges();

  // 7, 8. Updater and its schedule; every check asks the busy test itself.
  updater.initUpdater({ isBusy: () => isExamInProgress(core) });
  if (updater.addInstallPreparation) {
    registerCorePreparations(updater as Pick<AutoUpdateService, 'addInstallPreparation'>, {
      get sessionManager() {
        return core.practical.sessionManager;
      },
      examMode: core.examMode,
    });
  }
  stopUpdateChecks = scheduleUpdateChecks(updater);

  log.info(`started, version ${APP_VERSION}, server ${core.server.config.apiBaseUrl}`);
  return Object.assign(core, { tray });
}

/** Silent checks 5 s after start and then every 30 minutes; every check asks the busy test itself. */
function scheduleUpdateChecks(updater: Pick<UpdaterService, 'checkForUpdates'>): () => void {
  const check = (): void => {
    updater.checkForUpdates({ silent: true }).catch((error: unknown) => log.warn('update check failed:', error));
  };
  const first = setTimeout(check, FIRST_UPDATE_CHECK_MS);
  const periodic = setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  return () => {
    clearTimeout(first);
    clearInterval(periodic);
  };
}
