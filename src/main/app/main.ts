// Start-up of the core: load-time steps, the fixed ready order, the lifecycle with its quit joiners, and the
// last-resort error handlers.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { APP_VERSION, createAppConfig, getOrCreateDeviceId, isGpuDisabled, startAddress, type DeviceIdDeps } from '../config/app-config.js';
import { machineConfigPath, readMachineConfig, type MachineConfig } from '../config/machine-config.js';
import { buildCore, isExamInProgress, type Core, type CoreOptions } from './core.js';
import { AppLifecycle } from './lifecycle.js';
import type { ServerConnection } from './server-connection.js';
import type { Desktop, TrayHandle } from '../port/desktop.js';
import type { SettingsPort } from '../bridges/screen-bridge.js';
import { registerCorePreparations } from '../updates/install-preparation.js';
import { checkForUpdates, initUpdater, type AutoUpdateService, type UpdaterService } from '../updates/updater-service.js';
import { createProxyRouting } from '../server/proxy.js';
import { useProxyRouting } from '../server/transport.js';
import { createLogger } from '../util/log.js';
import { LOG_FOLDER, attachLogFile, type RotatingLogFile } from '../util/log-file.js';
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
  /** The machine-wide configuration file; the platform's own place when absent, none with null. */
  machineConfigFile?: string | null;
  /** False keeps the log on the console only; by default it also goes to the data folder's log file. */
  logFile?: boolean;
}

/** A start that gave way to a client already running on the same data folder. */
export class AnotherInstanceRunning extends Error {
  override readonly name = 'AnotherInstanceRunning';
  constructor() {
    super('another Proctiva client is running on this data folder; this start gives way to it');
  }
}

/** The core once started: its features and the tray icon, held for the life of the process. */
export interface RunningCore extends Core {
  readonly tray: TrayHandle | null;
  /** The log file of the run, when the log goes to one. */
  readonly logFile: RotatingLogFile | null;
}

/** Starts the log file in the data folder; a folder that cannot be named leaves the log on the console. */
function openLogFile(desktop: Desktop): RotatingLogFile | null {
  try {
    return attachLogFile(path.join(desktop.getPath('userData'), LOG_FOLDER));
  } catch (error) {
    log.warn('the log stays on the console only: no data folder for its file:', error);
    return null;
  }
}

/** Reads the machine's configuration file once, and says what came of it. */
function loadMachineConfig(file: string | null): MachineConfig | null {
  if (file === null) return null;
  const machine = readMachineConfig(file);
  if (machine.problem) log.warn(`the machine configuration ${machine.file} ${machine.problem}; it is not used`);
  else if (machine.serverAddress) log.info(`machine configuration ${machine.file}: server ${machine.serverAddress}`);
  return machine;
}

/**
 * A second start of the client gave way to this one: the student sees the client that runs. During a theory exam
 * that is the exam's window; otherwise the student window comes back (as from the tray), or opens again where the
 * last one was closed (macOS keeps running without windows).
 */
function showRunningClient(core: Core, started: boolean, reopen: () => void): void {
  try {
    const theory = core.theory.theoryExamWindow;
    if (theory && !theory.isDestroyed()) {
      theory.show();
      theory.focus();
      return;
    }
    if (core.student.window()) core.student.restore();
    else if (started) reopen();
  } catch (error) {
    log.warn('could not bring the running client to the front:', error);
  }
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

  // One client per data folder: a second start gives way before it opens or writes anything.
  let running: Core | null = null;
  let started = false;
  const held = desktop.requestSingleInstanceLock(() => {
    log.info('another start of the client gave way to this one');
    if (running) showRunningClient(running, started, () => openMainWindow(running!));
  });
  if (!held) throw new AnotherInstanceRunning();
  const logFile = deps.logFile === false ? null : openLogFile(desktop);
  log.info(`Proctiva ${APP_VERSION} starting on ${desktop.platform} (${process.arch}), data folder ${safePath(desktop)}`);

  // The core's calls follow the environment's proxies, else the system's settings for each address.
  useProxyRouting(createProxyRouting({ env, system: (url) => desktop.resolveProxy(url) }));
  const machine = loadMachineConfig(deps.machineConfigFile === undefined ? machineConfigPath() : deps.machineConfigFile);

  // Load time: before the platform is ready.
  if (isGpuDisabled(env)) desktop.disableGpu();
  const core = buildCore(desktop, {
    config: createAppConfig(env, machine),
    appVersion: APP_VERSION,
    devMode: desktop.argv.includes('--dev'),
    settings: deps.settings,
    createServiceClients: deps.createServiceClients,
    screenFlows: deps.screenFlows,
    theoryFlows: deps.theoryFlows,
    startPaths: deps.startPaths,
    createSessionManager: deps.createSessionManager,
    lockdown: deps.lockdown,
    support: {
      machineConfig: machine,
      startAddress: startAddress(env, machine),
      logFiles: () => logFile?.files() ?? [],
    },
  });
  running = core;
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

  started = true;
  log.info(`started, version ${APP_VERSION}, server ${core.server.config.apiBaseUrl}`);
  return Object.assign(core, { tray, logFile });
}

function safePath(desktop: Desktop): string {
  try {
    return desktop.getPath('userData');
  } catch {
    return '(unknown)';
  }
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
