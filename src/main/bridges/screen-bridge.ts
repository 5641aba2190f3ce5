// The handlers behind the student window's screen bridge. Each is thin: the registration wrapper has checked the
// sender and the arguments; the small members are answered here, the rest by the exam flows.
import path from 'node:path';
import { SCREEN_MEMBERS, type ScreenMembers, type ScreenOperationName, type ScreenResult } from '../../shared/bridge.js';
import type { BridgeHandlers } from '../../shared/bridge-members.js';
import type { SettingsRecord } from '../../shared/records.js';
import { liveWindow, registerBridge, type OwnerLookup } from './register-handler.js';
import type { AppWindow, Desktop } from '../port/desktop.js';
import * as SettingsService from '../settings/settings-service.js';
import { createLogger } from '../util/log.js';
import { realPathInside } from '../util/path-inside.js';

const log = createLogger('screen-bridge');

type Awaitable<T> = T | Promise<T>;
type Result<K extends ScreenOperationName> = ScreenResult<K>;

export const RECOVERY_FOLDER_TITLE = 'Chọn thư mục để lưu file khôi phục';

/** The screen bridge's handlers, from the contract. */
export type ScreenHandlers = BridgeHandlers<ScreenMembers>;

/** Members answered here; the rest come from the exam flows. */
type BuiltIn =
  | 'setLanguage'
  | 'getLanguage'
  | 'getSettings'
  | 'saveSettings'
  | 'testConnection'
  | 'getServerInfo'
  | 'getServerJson'
  | 'getServerInfoCache'
  | 'saveServerInfoCache'
  | 'getServerIntroCache'
  | 'saveServerIntroCache'
  | 'getWorkingDirectory'
  | 'openFolder'
  | 'openFile'
  | 'getServerBaseUrl'
  | 'selectRecoveryFolder'
  | 'minimizeWindow'
  | 'restoreWindow'
  | 'answersReply';

/** Handlers supplied by the exam flows; a member left out answers "Not available: <member>". */
export type ScreenFlows = Partial<Omit<ScreenHandlers, BuiltIn>>;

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

/** The interface language the student window chose (`currentLanguage`), "vi" at start. */
export class InterfaceLanguage {
  current = 'vi';
}

export interface ScreenBridgeDeps {
  desktop: Pick<Desktop, 'getPath' | 'openPath' | 'chooseFolder'>;
  language: InterfaceLanguage;
  settings: SettingsPort;
  /** The configured server address and pointing both server clients at a new one. */
  server: { readonly config: { readonly apiBaseUrl: string }; connectTo(address: string): void };
  /**
   * The address the settings show while the student saved none: the one the school's IT configured for the machine,
   * so the page counts the server as configured. "" for none.
   */
  unsavedServerAddress?: () => string;
  /** The running practical exam's working directory, "" when there is none. */
  workingDirectory(): string;
  /** The student window while it is open. */
  studentWindow(): AppWindow | null;
  /** Brings the student window back (and closes the floating clock). */
  restoreStudentWindow(): void;
  /** Folders the student chose with the recovery folder chooser in this run; recovery unpacks only there. */
  chosenRecoveryFolders: Set<string>;
  /** The reply to an answers request. */
  receiveAnswers(requestId: number, answers: unknown): void;
  flows: ScreenFlows;
}

/** Opens a path only when it lies inside the running practical exam's working directory (links resolved). */
async function openInsideWorkingDirectory(parts: ScreenBridgeDeps, member: string, target: string): Promise<void> {
  const workingDirectory = parts.workingDirectory();
  if (!workingDirectory) {
    log.warn(`${member} ignored: no practical exam is running`);
    return;
  }
  if (!path.isAbsolute(target)) {
    log.warn(`${member} ignored: not a full path: ${target}`);
    return;
  }
  // The working directory itself is opened too ("Mở Thư Mục"); a link inside it that points out is not followed.
  if (!(await realPathInside(workingDirectory, target, { allowSelf: true }))) {
    log.warn(`${member} ignored: outside the working directory: ${target}`);
    return;
  }
  try {
    const error = await parts.desktop.openPath(path.resolve(target));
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

/** Every handler of the screen bridge: the members answered here and the flows'. */
export function screenBridgeHandlers(parts: ScreenBridgeDeps): Partial<ScreenHandlers> {
  const { settings, language, server } = parts;
  const dataDir = (): string => parts.desktop.getPath('userData');

  const builtIn: Pick<ScreenHandlers, BuiltIn> = {
    // Language and settings
    setLanguage: (code) => {
      language.current = code;
      return { success: true };
    },
    getLanguage: () => language.current,
    getSettings: async () => {
      const saved = await settings.loadSettings(dataDir());
      const fallback = parts.unsavedServerAddress?.() ?? '';
      if (fallback && !(typeof saved?.serverAddress === 'string' && saved.serverAddress.trim())) return { ...saved, serverAddress: fallback };
      return saved;
    },
    saveSettings: async (record) => {
      // A failed write rejects here, before anything else changes.
      await settings.saveSettings(dataDir(), record);
      const address = record.serverAddress;
      if (typeof address === 'string' && address !== '') {
        server.connectTo(address);
        log.info(`server address changed to ${address}; both server clients replaced`);
      }
    },
    testConnection: (address) => settings.testConnection(address),
    getServerInfo: (address) => settings.fetchServerInfo(address),
    getServerJson: (address, relativePath) => settings.fetchServerJson(address, relativePath),
    getServerInfoCache: (address) => settings.getServerInfoCache(dataDir(), address),
    saveServerInfoCache: (address, info) => settings.saveServerInfoCache(dataDir(), address, info),
    getServerIntroCache: (address, code) => settings.getServerIntroCache(dataDir(), address, code),
    saveServerIntroCache: (address, code, data) => settings.saveServerIntroCache(dataDir(), address, code, data),

    // Practical exam
    getWorkingDirectory: () => parts.workingDirectory(),
    openFolder: (target) => openInsideWorkingDirectory(parts, 'openFolder', target),
    openFile: (target) => openInsideWorkingDirectory(parts, 'openFile', target),
    getServerBaseUrl: () => server.config.apiBaseUrl ?? '',

    // Recovery of uploaded work
    selectRecoveryFolder: async () => {
      const chosen = await parts.desktop.chooseFolder(liveWindow(parts.studentWindow()), {
        title: RECOVERY_FOLDER_TITLE,
        createDirectory: true,
      });
      if (!chosen) return undefined;
      // Recovery may unpack only into a folder chosen here (or the working directory).
      parts.chosenRecoveryFolders.add(path.resolve(chosen));
      return chosen;
    },

    // Window control
    minimizeWindow: () => liveWindow(parts.studentWindow())?.minimize(),
    restoreWindow: () => parts.restoreStudentWindow(),
    answersReply: (requestId, answers) => parts.receiveAnswers(requestId, answers),
  };

  // Optional arguments reach the flows in one form: no password or name is null, no answers or options {}, no reason "".
  const flows = parts.flows;
  const { startExam, submitExam, downloadAttachment, openDownload, forceQuitApp } = flows;
  const normalised: ScreenFlows = {
    ...flows,
    ...(startExam && { startExam: (id, password) => startExam(id, password ?? null) }),
    ...(submitExam && { submitExam: (answers, options) => submitExam(answers ?? {}, options ?? {}) }),
    ...(downloadAttachment && { downloadAttachment: (url, name) => downloadAttachment(url, name ?? null) }),
    ...(openDownload && { openDownload: (savedPath) => openDownload(savedPath ?? null) }),
    ...(forceQuitApp && { forceQuitApp: (reason) => forceQuitApp(reason ?? '') }),
  };
  return { ...normalised, ...builtIn };
}

/** Installs every screen-bridge member for the student window. Once per run, at start-up. */
export function registerScreenBridge(desktop: Desktop, owner: OwnerLookup, parts: ScreenBridgeDeps): void {
  registerBridge(desktop, SCREEN_MEMBERS, owner, screenBridgeHandlers(parts));
}
