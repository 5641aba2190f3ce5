// Registers every handler behind the student window's screen bridge; each is thin: checked input, then a flow.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  answerMapSchema,
  screenArgSchemas,
  screenChannel,
  type ScreenArgs,
  type ScreenNoticeName,
  type ScreenOperationName,
  type ScreenOperations,
} from '../../shared/bridge.js';
import type { AnswerMap, SettingsRecord } from '../../shared/records.js';
import { handle, handleNotice, liveWindow, sendToWindow } from './register-handler.js';
import type { CoreState } from '../app/core-state.js';
import type { AppWindow } from '../platform/desktop.js';
import { createServiceClients, type ServiceClientFactory } from '../server/service-clients.js';
import * as SettingsService from '../settings/settings-service.js';
import type { ServiceClientBase } from '../server/service-contracts.js';
import { errorMessage } from '../server/transport.js';
import { restoreMainWindow } from '../windows/student-window.js';
import { createLogger } from '../util/log.js';

const log = createLogger('screen-bridge');

type Awaitable<T> = T | Promise<T>;
type Result<K extends ScreenOperationName> = ScreenOperations[K]['result'];

export const RECOVERY_FOLDER_TITLE = 'Chọn thư mục để lưu file khôi phục';
/** How long the core waits for the page's answers before going on without them. */
export const ANSWERS_TIMEOUT_MS = 5000;

/**
 * Handlers supplied by the exam flows. A member left out answers "Not available: <member>" (operations reject,
 * notices log), so a page never waits on a handler that does not exist.
 */
export interface ScreenFlows {
  login?(username: string, password: string): Awaitable<Result<'login'>>;
  getExamList?(): Awaitable<Result<'getExamList'>>;
  /** The password is null when the page gave none. */
  startExam?(examSubjectId: number, password: string | null): Awaitable<Result<'startExam'>>;
  getExamState?(): Awaitable<Result<'getExamState'>>;
  getFileTree?(): Awaitable<Result<'getFileTree'>>;
  manualSave?(): Awaitable<void>;
  /** The answers are `{}` when the page sent none. */
  submitExam?(answers: AnswerMap): Awaitable<void>;
  checkRedownloadPermission?(candidateId: number): Awaitable<Result<'checkRedownloadPermission'>>;
  getUploadedSnapshots?(candidateId: number): Awaitable<Result<'getUploadedSnapshots'>>;
  downloadSnapshot?(candidateId: number, folderName: string, targetFolder: string): Awaitable<Result<'downloadSnapshot'>>;
  downloadAllSnapshots?(candidateId: number, targetFolder: string): Awaitable<Result<'downloadAllSnapshots'>>;
  downloadAttachment?(url: string, suggestedName: string | null): Awaitable<Result<'downloadAttachment'>>;
  openDownload?(savedPath: string | null): Awaitable<Result<'openDownload'>>;
  /** The reason is "" when the page gave none. */
  forceQuitApp?(reason: string): Awaitable<void>;
}

/** What the bridge needs of the settings store, the probe and the branding caches (all keyed by the data dir). */
export interface SettingsPort {
  loadSettings(dataDir: string): Awaitable<SettingsRecord>;
  saveSettings(dataDir: string, settings: SettingsRecord): Awaitable<void>;
  testConnection(serverAddress: string): Awaitable<Result<'testConnection'>>;
  fetchServerInfo(serverAddress: string): Awaitable<Result<'getServerInfo'>>;
  fetchServerJson(serverAddress: string, relativePath: string): Awaitable<Result<'getServerJson'>>;
  getServerInfoCache(dataDir: string, serverAddress: string): Awaitable<Result<'getServerInfoCache'>>;
  saveServerInfoCache(dataDir: string, serverAddress: string, info: unknown): Awaitable<Result<'saveServerInfoCache'>>;
  getServerIntroCache(dataDir: string, serverAddress: string, language: string): Awaitable<Result<'getServerIntroCache'>>;
  saveServerIntroCache(
    dataDir: string,
    serverAddress: string,
    language: string,
    data: unknown,
  ): Awaitable<Result<'saveServerIntroCache'>>;
}

export interface ScreenBridgeDeps {
  settings?: SettingsPort;
  createServiceClients?: ServiceClientFactory;
}

// ---------------------------------------------------------------------------------------------------------------
// The answers request: one broker per core, so replies find the request that waits for them.

interface AnswersBroker {
  nextId: number;
  pending: Map<number, (answers: AnswerMap) => void>;
}

const brokers = new WeakMap<CoreState, AnswersBroker>();

/**
 * Asks the student window for the current answers of its question renderer. Never fails: no window, a window that
 * is going away, a failed send, a malformed reply or no reply within the time-out all give `{}` (with a warning).
 */
export function requestAnswers(core: CoreState, timeoutMs = ANSWERS_TIMEOUT_MS): Promise<AnswerMap> {
  const broker = brokers.get(core);
  const win = liveWindow(core.mainWindow);
  if (!broker) {
    log.warn('answers request: the screen bridge is not registered; going on without answers');
    return Promise.resolve({});
  }
  if (!win) {
    log.warn('answers request: no student window; going on without answers');
    return Promise.resolve({});
  }
  const requestId = broker.nextId++;
  return new Promise<AnswerMap>((resolve) => {
    const timer = setTimeout(() => {
      broker.pending.delete(requestId);
      log.warn(`answers request ${requestId}: no reply within ${timeoutMs} ms; going on without answers`);
      resolve({});
    }, timeoutMs);
    broker.pending.set(requestId, (answers) => {
      clearTimeout(timer);
      broker.pending.delete(requestId);
      resolve(answers);
    });
    if (!sendToWindow(win, screenChannel('onRequestAnswers'), { requestId })) {
      broker.pending.get(requestId)?.({});
    }
  });
}

function receiveAnswers(core: CoreState, requestId: number, answers: unknown): void {
  const settle = brokers.get(core)?.pending.get(requestId);
  if (!settle) {
    log.warn(`answers reply ${requestId} matches no waiting request (late or unknown); dropped`);
    return;
  }
  const parsed = answerMapSchema.safeParse(answers);
  if (!parsed.success) {
    log.warn(`answers reply ${requestId} is not a map of texts; going on without answers`);
    settle({});
    return;
  }
  settle(parsed.data);
}

// ---------------------------------------------------------------------------------------------------------------
// Small handlers

function workingDirectoryOf(core: CoreState): string {
  try {
    return core.sessionManager?.getSession()?.workingDirectory ?? '';
  } catch (error) {
    log.warn('could not read the session:', error);
    return '';
  }
}

async function canonical(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch {
    return path.resolve(target);
  }
}

function isWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Opens a path only when it lies inside the running practical exam's working directory (links resolved). */
async function openInsideWorkingDirectory(core: CoreState, member: string, target: string): Promise<void> {
  const workingDirectory = workingDirectoryOf(core);
  if (!workingDirectory) {
    log.warn(`${member} ignored: no practical exam is running`);
    return;
  }
  if (!path.isAbsolute(target)) {
    log.warn(`${member} ignored: not a full path: ${target}`);
    return;
  }
  const root = await canonical(workingDirectory);
  const resolved = await canonical(target);
  if (!isWithin(root, resolved) || !isWithin(path.resolve(workingDirectory), path.resolve(target))) {
    log.warn(`${member} ignored: outside the working directory: ${target}`);
    return;
  }
  try {
    const error = await core.desktop.openPath(path.resolve(target));
    if (error) log.warn(`${member}: could not open ${target}: ${error}`);
  } catch (error) {
    log.warn(`${member}: could not open ${target}:`, error);
  }
}

/** The default settings port: the settings service module of the core. */
export const settingsServicePort: SettingsPort = {
  loadSettings: (dataDir) => SettingsService.loadSettings(dataDir),
  saveSettings: (dataDir, settings) => SettingsService.saveSettings(dataDir, settings),
  testConnection: (serverAddress) => SettingsService.testConnection(serverAddress),
  fetchServerInfo: (serverAddress) => SettingsService.fetchServerInfo(serverAddress),
  fetchServerJson: (serverAddress, relativePath) => SettingsService.fetchServerJson(serverAddress, relativePath),
  getServerInfoCache: (dataDir, serverAddress) => SettingsService.getServerInfoCache(dataDir, serverAddress),
  saveServerInfoCache: (dataDir, serverAddress, info) => SettingsService.saveServerInfoCache(dataDir, serverAddress, info),
  getServerIntroCache: (dataDir, serverAddress, language) =>
    SettingsService.getServerIntroCache(dataDir, serverAddress, language),
  saveServerIntroCache: (dataDir, serverAddress, language, data) =>
    SettingsService.saveServerIntroCache(dataDir, serverAddress, language, data),
};

// ---------------------------------------------------------------------------------------------------------------
// Registration

/** Releases a replaced server client's connections, when it is one that holds any. */
function disposeClient(client: ServiceClientBase): void {
  try {
    client.dispose?.();
  } catch (error) {
    log.warn('a replaced server client could not be closed:', errorMessage(error));
  }
}

/** Installs every screen-bridge member. Call once per core, at start-up. */
export function registerScreenBridge(core: CoreState, flows: ScreenFlows = {}, deps: ScreenBridgeDeps = {}): void {
  const settings = deps.settings ?? settingsServicePort;
  const makeClients = deps.createServiceClients ?? createServiceClients;
  const owner = (): AppWindow | null => core.mainWindow;
  const dataDir = (): string => core.desktop.getPath('userData');
  brokers.set(core, { nextId: 1, pending: new Map() });

  const op = <K extends ScreenOperationName>(
    name: K,
    fn: (...args: ScreenArgs<K>) => Awaitable<Result<K>>,
  ): void => {
    handle(core.desktop, owner, screenChannel(name), screenArgSchemas[name], fn as never);
  };
  const notice = <K extends ScreenNoticeName>(name: K, fn: (...args: ScreenArgs<K>) => unknown): void => {
    handleNotice(core.desktop, owner, screenChannel(name), screenArgSchemas[name], fn as never);
  };
  const notAvailable = (name: string): Error => new Error(`Not available: ${name}`);
  /** A member whose flow may be missing. */
  const flowOp = <K extends ScreenOperationName>(
    name: K,
    fn: ((...args: ScreenArgs<K>) => Awaitable<Result<K>>) | undefined,
  ): void => {
    op(name, fn ?? (() => Promise.reject(notAvailable(name))));
  };

  // Language and settings
  op('setLanguage', (language) => {
    core.currentLanguage = language;
    return { success: true };
  });
  op('getLanguage', () => core.currentLanguage);
  op('getSettings', () => settings.loadSettings(dataDir()));
  op('saveSettings', async (record) => {
    // A failed write rejects here, before anything else changes.
    await settings.saveSettings(dataDir(), record);
    const address = record.serverAddress;
    if (typeof address === 'string' && address !== '') {
      const clients = makeClients(address, core.deviceId);
      const replaced = [core.apiService, core.practiceApiService];
      core.config.apiBaseUrl = address;
      core.apiService = clients.apiService;
      core.practiceApiService = clients.practiceApiService;
      // The old clients would otherwise keep their connections to the earlier server open.
      for (const client of replaced) disposeClient(client);
      log.info(`server address changed to ${address}; both server clients replaced`);
    }
  });
  op('testConnection', (address) => settings.testConnection(address));
  op('getServerInfo', (address) => settings.fetchServerInfo(address));
  op('getServerJson', (address, relativePath) => settings.fetchServerJson(address, relativePath));
  op('getServerInfoCache', (address) => settings.getServerInfoCache(dataDir(), address));
  op('saveServerInfoCache', (address, info) => settings.saveServerInfoCache(dataDir(), address, info));
  op('getServerIntroCache', (address, language) => settings.getServerIntroCache(dataDir(), address, language));
  op('saveServerIntroCache', (address, language, data) =>
    settings.saveServerIntroCache(dataDir(), address, language, data),
  );

  // Sign-in, exam list and exam start
  flowOp('login', flows.login && ((username, password) => flows.login!(username, password)));
  flowOp('getExamList', flows.getExamList && (() => flows.getExamList!()));
  flowOp('startExam', flows.startExam && ((id, password) => flows.startExam!(id, password ?? null)));
  flowOp('getExamState', flows.getExamState && (() => flows.getExamState!()));

  // Practical exam
  op('getWorkingDirectory', () => workingDirectoryOf(core));
  op('openFolder', (target) => openInsideWorkingDirectory(core, 'openFolder', target));
  op('openFile', (target) => openInsideWorkingDirectory(core, 'openFile', target));
  flowOp('getFileTree', flows.getFileTree && (() => flows.getFileTree!()));
  flowOp('manualSave', flows.manualSave && (async () => flows.manualSave!()));
  flowOp('submitExam', flows.submitExam && (async (answers) => flows.submitExam!(answers ?? {})));
  op('getServerBaseUrl', () => core.config.apiBaseUrl ?? '');
  flowOp(
    'downloadAttachment',
    flows.downloadAttachment && ((url, name) => flows.downloadAttachment!(url, name ?? null)),
  );
  flowOp('openDownload', flows.openDownload && ((savedPath) => flows.openDownload!(savedPath ?? null)));

  // Recovery of uploaded work
  flowOp('checkRedownloadPermission', flows.checkRedownloadPermission && ((id) => flows.checkRedownloadPermission!(id)));
  flowOp('getUploadedSnapshots', flows.getUploadedSnapshots && ((id) => flows.getUploadedSnapshots!(id)));
  flowOp(
    'downloadSnapshot',
    flows.downloadSnapshot && ((id, folderName, target) => flows.downloadSnapshot!(id, folderName, target)),
  );
  flowOp('downloadAllSnapshots', flows.downloadAllSnapshots && ((id, target) => flows.downloadAllSnapshots!(id, target)));
  op('selectRecoveryFolder', async () => {
    const chosen = await core.desktop.chooseFolder(liveWindow(core.mainWindow), {
      title: RECOVERY_FOLDER_TITLE,
      createDirectory: true,
    });
    if (!chosen) return undefined;
    // Recovery may unpack only into a folder chosen here (or the working directory).
    core.chosenRecoveryFolders.add(path.resolve(chosen));
    return chosen;
  });

  // Window control
  notice('minimizeWindow', () => liveWindow(core.mainWindow)?.minimize());
  notice('restoreWindow', () => restoreMainWindow(core));
  notice('forceQuitApp', (reason) => {
    if (!flows.forceQuitApp) {
      log.warn(notAvailable('forceQuitApp').message);
      return undefined;
    }
    return flows.forceQuitApp(reason ?? '');
  });
  notice('answersReply', (requestId, answers) => receiveAnswers(core, requestId, answers));
}
