// The contract of the two bridges between the core and its pages: every member, its arguments, result and channel.
//
// Imported by the preloads (to build the page-side objects), by the pages (the `window` types) and by the core
// (the handler tables and the argument schemas). A member added, removed or retyped here is a compile error in
// every place that has not followed.
//
// Three kinds of member:
// * operation - the page calls and waits for one result (or an error);
// * notice    - the page sends and does not wait;
// * event     - the core pushes a value to the page's registered callbacks.
//
// The answers request (screen bridge). The core needs the student's on-screen answers for the periodic save and
// the time-out submission, so it has to ask the page:
//   1. the page registers a provider with `onRequestAnswers(provider)`;
//   2. the core sends the event `onRequestAnswers` with `{ requestId }` (a number unique within the run);
//   3. the screen preload calls the provider and replies with the notice `answersReply(requestId, answers)`,
//      sending `{}` when there is no provider, the provider fails, or it returns something that is not an object;
//   4. the core resolves the waiting request with those answers; a reply for an unknown id is dropped, and no
//      reply in time (no page, page gone, page stuck) gives `{}` on the core's side.
// `answersReply` is internal to the preload: the page itself never sees it.
//
// The theory page's `getExamUrl()` is answered by the theory preload from the last `onExamUrl` event the core sent
// after the page's load; it does not cross to the core.
import { z } from 'zod';
import type {
  AnswerMap,
  DownloadStatus,
  ExamConfig,
  ExamListItem,
  FileStatus,
  FileTreeItem,
  KickNotice,
  ServerAnswer,
  SessionRecord,
  SettingsRecord,
  SnapshotEntry,
  TestRecord,
  UserRecord,
} from './records.js';

export const SCREEN_CHANNEL_PREFIX = 'proctiva:screen:';
export const THEORY_CHANNEL_PREFIX = 'proctiva:theory:';

/** Names under which the preloads expose the bridges in the page's `window`. */
export const SCREEN_BRIDGE_GLOBAL = 'proctiva';
export const THEORY_BRIDGE_GLOBAL = 'proctivaTheory';

// ---------------------------------------------------------------------------------------------------------------
// Results and values

/** "success" and, on failure, a message the page shows as it comes. */
export interface SuccessAnswer {
  success: boolean;
  error?: string;
}

export interface ProbeResult extends SuccessAnswer {
  serverName?: string;
  version?: string;
}

export interface ServerInfoResult extends SuccessAnswer {
  info?: unknown;
}

export interface ServerJsonResult extends SuccessAnswer {
  data?: unknown;
}

export interface ServerInfoCacheAnswer extends SuccessAnswer {
  info?: unknown;
  lastFetched?: string;
}

export interface ServerIntroCacheAnswer extends SuccessAnswer {
  data?: unknown;
  lastFetched?: string;
}

export interface LoginResult extends SuccessAnswer {
  user?: UserRecord;
}

export interface ExamListResult extends SuccessAnswer {
  exams?: ExamListItem[];
  forceQuit?: KickNotice | null;
  kicked?: boolean;
}

/** The practical exam as the screens keep it after a start. */
export interface PracticalSessionInfo {
  examSubject: ExamListItem;
  testInfo: TestRecord;
  workingDirectory: string;
}

export interface StartExamResult extends SuccessAnswer {
  examType?: 'result' | 'theory' | 'practical';
  examSubject?: ExamListItem;
  resultUrl?: string;
  roomUrl?: string;
  session?: PracticalSessionInfo;
  needPassword?: boolean;
}

export interface ExamStateResult {
  session: SessionRecord | null;
  remainingTime: number;
  user: UserRecord | null;
}

export interface FileTreeResult extends SuccessAnswer {
  tree?: FileTreeItem[];
  statuses?: Record<string, FileStatus>;
}

export interface AttachmentDownloadResult extends SuccessAnswer {
  savedPath?: string;
}

export interface SnapshotDownloadResult extends SuccessAnswer {
  extractedTo?: string;
  fileName?: string;
  /** How many of the student's own differing files were moved aside before the server's copies replaced them. */
  keptCount?: number;
  /** The folder those copies were moved to (present when any were kept). */
  keptIn?: string;
  /** Archive entries that could not be written (unsafe or unwritable names, damaged data). */
  skippedCount?: number;
}

export type PermissionAnswer = ServerAnswer<{ hasPermission?: boolean; message?: string }>;
export type SnapshotListAnswer = ServerAnswer<{ snapshots?: SnapshotEntry[] }>;

export interface SnapshotCreatedEvent {
  timestamp: string | number;
  [key: string]: unknown;
}

export interface SubmitCompleteEvent {
  success?: boolean;
  reason?: string;
  [key: string]: unknown;
}

export interface FileStatusChangedEvent {
  /** "modified", "uploaded" or the diagnostic "sync-debug". */
  type: string;
  path?: string;
  folderName?: string;
  [key: string]: unknown;
}

export interface NetworkStatusEvent {
  stable?: boolean;
  retrying?: boolean;
  message?: string;
}

export interface UploadFailedEvent {
  folderName: string;
  error: string;
}

export type ForceLogoutReason = 'server-signout' | 'supervisor-kick';

export interface AnswersRequest {
  requestId: number;
}

/** What the page hands the core when asked for its answers; `{}` when it has none. */
export type AnswersProvider = () => AnswerMap | Promise<AnswerMap>;

export interface SystemInfo {
  platform: string;
  hostname: string;
  /** Processor time of the core process, microseconds. */
  cpuUsage: { user: number; system: number };
  /** Memory figures of the core process, bytes. */
  memoryUsage: Record<string, number>;
  /** Seconds since the operating system started. */
  uptime: number;
  /** Never set by the core; the page reads the battery itself. */
  battery?: { level: number; charging: boolean };
}

export interface KeyboardLayout {
  /** "0x" and eight lowercase hexadecimal digits. */
  hkl: string;
  langId: number;
  name: string;
  tag: string;
  isActive: boolean;
}

export interface SwitchLayoutResult {
  success: boolean;
  current: KeyboardLayout | null;
}

export interface QuitPasswordAnswer {
  /** 0 accepted; 1 refused or not verifiable; a server's own code passes through. */
  errorCode: number;
  message?: string;
  offline?: boolean;
}

/** The exam configuration as the theory page receives it (never with the offline quit password hash). */
export interface ExamConfigForPage extends Omit<ExamConfig, 'offlineQuitPasswordHash'> {
  allowQuit?: boolean;
  fullScreen: boolean;
  language: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Screen bridge (student window)

export interface ScreenOperations {
  /** Stores the code unchanged as the core's interface language. */
  setLanguage: { args: [language: string]; result: { success: true } };
  /** The stored language code, "vi" at start. */
  getLanguage: { args: []; result: string };
  getSettings: { args: []; result: SettingsRecord };
  /** Fails with the store's error; a non-empty "serverAddress" points both server clients at it. */
  saveSettings: { args: [settings: SettingsRecord]; result: void };
  testConnection: { args: [serverAddress: string]; result: ProbeResult };
  getServerInfo: { args: [serverAddress: string]; result: ServerInfoResult };
  getServerJson: { args: [serverAddress: string, relativePath: string]; result: ServerJsonResult };
  getServerInfoCache: { args: [serverAddress: string]; result: ServerInfoCacheAnswer };
  saveServerInfoCache: { args: [serverAddress: string, info: unknown]; result: SuccessAnswer };
  getServerIntroCache: { args: [serverAddress: string, language: string]; result: ServerIntroCacheAnswer };
  saveServerIntroCache: { args: [serverAddress: string, language: string, data: unknown]; result: SuccessAnswer };

  login: { args: [username: string, password: string]; result: LoginResult };
  getExamList: { args: []; result: ExamListResult };
  startExam: { args: [examSubjectId: number, password?: string | null]; result: StartExamResult };
  getExamState: { args: []; result: ExamStateResult };

  /** The running practical exam's working directory, "" when there is none. */
  getWorkingDirectory: { args: []; result: string };
  /** Opens a path inside the working directory with the desktop's default handler. */
  openFolder: { args: [path: string]; result: void };
  openFile: { args: [path: string]; result: void };
  getFileTree: { args: []; result: FileTreeResult };
  /** Fails with "No active session" outside a practical exam. */
  manualSave: { args: []; result: void };
  /** Fails with "No active session" outside a practical exam, or with the submission's error. */
  submitExam: { args: [answers?: AnswerMap | null]; result: void };
  getServerBaseUrl: { args: []; result: string };
  downloadAttachment: { args: [url: string, suggestedName?: string | null]; result: AttachmentDownloadResult };
  openDownload: { args: [savedPath?: string | null]; result: SuccessAnswer };

  checkRedownloadPermission: { args: [candidateId: number]; result: PermissionAnswer };
  getUploadedSnapshots: { args: [candidateId: number]; result: SnapshotListAnswer };
  downloadSnapshot: {
    args: [candidateId: number, folderName: string, targetFolder: string];
    result: SnapshotDownloadResult;
  };
  downloadAllSnapshots: { args: [candidateId: number, targetFolder: string]; result: SnapshotDownloadResult };
  /** The chosen folder, or undefined when the student cancelled. */
  selectRecoveryFolder: { args: []; result: string | undefined };
}

export interface ScreenNotices {
  minimizeWindow: [];
  restoreWindow: [];
  /** The supervisor's ForceQuit seen on the exam list; the reason is only logged. */
  forceQuitApp: [reason?: string | null];
  /** Internal to the screen preload: the reply to an `onRequestAnswers` event. */
  answersReply: [requestId: number, answers: unknown];
}

export interface ScreenEvents {
  onTimeUpdate: number;
  onSnapshotCreated: SnapshotCreatedEvent;
  onSubmitComplete: SubmitCompleteEvent;
  onError: string;
  onReloadExamList: undefined;
  onForceLogout: ForceLogoutReason;
  onFileStatusChanged: FileStatusChangedEvent;
  onNetworkStatus: NetworkStatusEvent;
  onUploadFailed: UploadFailedEvent;
  onDownloadStatus: DownloadStatus;
  onRequestAnswers: AnswersRequest;
}

export type ScreenOperationName = keyof ScreenOperations;
export type ScreenNoticeName = keyof ScreenNotices;
export type ScreenEventName = keyof ScreenEvents;
export type ScreenArgs<K extends ScreenOperationName | ScreenNoticeName> = K extends ScreenOperationName
  ? ScreenOperations[K]['args']
  : K extends ScreenNoticeName
    ? ScreenNotices[K]
    : never;

/** Notices the preload keeps to itself. */
type InternalScreenNotice = 'answersReply';

/** The screen bridge as the student window's page sees it. Event registrations add a callback each time. */
export type ScreenBridge = {
  [K in ScreenOperationName]: (...args: ScreenOperations[K]['args']) => Promise<ScreenOperations[K]['result']>;
} & {
  [K in Exclude<ScreenNoticeName, InternalScreenNotice>]: (...args: ScreenNotices[K]) => void;
} & {
  [K in Exclude<ScreenEventName, 'onRequestAnswers'>]: (callback: (value: ScreenEvents[K]) => void) => void;
} & {
  /** Registers the provider of the current answers (the question renderer's, `{}` without one). */
  onRequestAnswers(provider: AnswersProvider): void;
};

// ---------------------------------------------------------------------------------------------------------------
// Theory bridge (theory exam window)

export interface TheoryOperations {
  getSystemInfo: { args: []; result: SystemInfo };
  verifyQuitPassword: { args: [password: string]; result: QuitPasswordAnswer };
  /** Empty on systems other than Windows. */
  listKeyboardLayouts: { args: []; result: KeyboardLayout[] };
  switchKeyboardLayout: { args: [hkl: string]; result: SwitchLayoutResult };
  getCurrentKeyboardLayout: { args: []; result: KeyboardLayout | null };
  /** Reveals the saved file, or opens the exam download folder. */
  openDownload: { args: [savedPath?: string | null]; result: SuccessAnswer };
}

export interface TheoryNotices {
  /** A navigation of the embedded exam view. */
  onNavigate: [url: string];
  examCompleted: [];
  /** Leave the exam after the quit password was accepted. */
  requestQuit: [];
  /** A supervisor's force quit from the exam page; the reason is only logged. */
  forceQuit: [reason?: string | null];
}

export interface TheoryEvents {
  onExamConfig: ExamConfigForPage;
  onSystemInfo: SystemInfo;
  onDownloadStatus: DownloadStatus;
  onTimeUpdate: number;
  /** Internal to the theory preload: the room address, sent after each load of the page. */
  onExamUrl: string;
}

export type TheoryOperationName = keyof TheoryOperations;
export type TheoryNoticeName = keyof TheoryNotices;
export type TheoryEventName = keyof TheoryEvents;
export type TheoryArgs<K extends TheoryOperationName | TheoryNoticeName> = K extends TheoryOperationName
  ? TheoryOperations[K]['args']
  : K extends TheoryNoticeName
    ? TheoryNotices[K]
    : never;

/** The theory bridge as the wrapper page sees it. Each event keeps one callback; a later one replaces it. */
export type TheoryBridge = {
  [K in TheoryOperationName]: (...args: TheoryOperations[K]['args']) => Promise<TheoryOperations[K]['result']>;
} & {
  [K in TheoryNoticeName]: (...args: TheoryNotices[K]) => void;
} & {
  [K in Exclude<TheoryEventName, 'onExamUrl'>]: (callback: (value: TheoryEvents[K]) => void) => void;
} & {
  /** The room address the core sent after the page's load, "" until it has arrived. */
  getExamUrl(): string;
};

declare global {
  interface Window {
    proctiva?: ScreenBridge;
    proctivaTheory?: TheoryBridge;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Member tables and channels

export type MemberKind = 'operation' | 'notice' | 'event';

export const SCREEN_MEMBERS = {
  setLanguage: 'operation',
  getLanguage: 'operation',
  getSettings: 'operation',
  saveSettings: 'operation',
  testConnection: 'operation',
  getServerInfo: 'operation',
  getServerJson: 'operation',
  getServerInfoCache: 'operation',
  saveServerInfoCache: 'operation',
  getServerIntroCache: 'operation',
  saveServerIntroCache: 'operation',
  login: 'operation',
  getExamList: 'operation',
  startExam: 'operation',
  getExamState: 'operation',
  getWorkingDirectory: 'operation',
  openFolder: 'operation',
  openFile: 'operation',
  getFileTree: 'operation',
  manualSave: 'operation',
  submitExam: 'operation',
  getServerBaseUrl: 'operation',
  downloadAttachment: 'operation',
  openDownload: 'operation',
  checkRedownloadPermission: 'operation',
  getUploadedSnapshots: 'operation',
  downloadSnapshot: 'operation',
  downloadAllSnapshots: 'operation',
  selectRecoveryFolder: 'operation',
  minimizeWindow: 'notice',
  restoreWindow: 'notice',
  forceQuitApp: 'notice',
  answersReply: 'notice',
  onTimeUpdate: 'event',
  onSnapshotCreated: 'event',
  onSubmitComplete: 'event',
  onError: 'event',
  onReloadExamList: 'event',
  onForceLogout: 'event',
  onFileStatusChanged: 'event',
  onNetworkStatus: 'event',
  onUploadFailed: 'event',
  onDownloadStatus: 'event',
  onRequestAnswers: 'event',
} as const satisfies Record<ScreenOperationName, 'operation'> &
  Record<ScreenNoticeName, 'notice'> &
  Record<ScreenEventName, 'event'>;

export const THEORY_MEMBERS = {
  getSystemInfo: 'operation',
  verifyQuitPassword: 'operation',
  listKeyboardLayouts: 'operation',
  switchKeyboardLayout: 'operation',
  getCurrentKeyboardLayout: 'operation',
  openDownload: 'operation',
  onNavigate: 'notice',
  examCompleted: 'notice',
  requestQuit: 'notice',
  forceQuit: 'notice',
  onExamConfig: 'event',
  onSystemInfo: 'event',
  onDownloadStatus: 'event',
  onTimeUpdate: 'event',
  onExamUrl: 'event',
} as const satisfies Record<TheoryOperationName, 'operation'> &
  Record<TheoryNoticeName, 'notice'> &
  Record<TheoryEventName, 'event'>;

export type ScreenMemberName = keyof typeof SCREEN_MEMBERS;
export type TheoryMemberName = keyof typeof THEORY_MEMBERS;

export function screenChannel(member: ScreenMemberName): string {
  return SCREEN_CHANNEL_PREFIX + member;
}

export function theoryChannel(member: TheoryMemberName): string {
  return THEORY_CHANNEL_PREFIX + member;
}

/** The member name of a channel, for messages ("proctiva:screen:saveSettings" -> "saveSettings"). */
export function memberOfChannel(channel: string): string {
  for (const prefix of [SCREEN_CHANNEL_PREFIX, THEORY_CHANNEL_PREFIX]) {
    if (channel.startsWith(prefix)) return channel.slice(prefix.length);
  }
  return channel;
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/**
 * The message a failed operation owes the page. Electron prefixes a handler's failure with "Error invoking remote
 * method '<channel>': Error: "; the preloads strip that so the page sees the handler's own words.
 */
export function handlerMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(REMOTE_PREFIX, '');
}

// ---------------------------------------------------------------------------------------------------------------
// Argument schemas: what a page may send, checked in the core before any flow runs.

// Built inside pure factories so that a bundle which only needs the channel names (the preloads) leaves zod out.
function commonSchemas() {
  return {
    text: z.string(),
    optionalText: z.string().nullish(),
    id: z.number().int(),
    plainObject: z.record(z.string(), z.unknown()),
  };
}

/** Question id text to answer text. */
export const answerMapSchema = /* @__PURE__ */ (() => z.record(z.string(), z.string()))();

export const screenArgSchemas = /* @__PURE__ */ (() => {
  const { text, optionalText, id, plainObject } = commonSchemas();
  const settingsSchema = z.looseObject({
    serverAddress: z.string().optional(),
    lastUpdated: z.string().optional(),
  });
  return {
    setLanguage: z.tuple([text]),
    getLanguage: z.tuple([]),
    getSettings: z.tuple([]),
    saveSettings: z.tuple([settingsSchema]),
    testConnection: z.tuple([text]),
    getServerInfo: z.tuple([text]),
    getServerJson: z.tuple([text, text]),
    getServerInfoCache: z.tuple([text]),
    saveServerInfoCache: z.tuple([text, plainObject]),
    getServerIntroCache: z.tuple([text, text]),
    saveServerIntroCache: z.tuple([text, text, z.unknown()]),
    login: z.tuple([text, text]),
    getExamList: z.tuple([]),
    startExam: z.tuple([id, optionalText]),
    getExamState: z.tuple([]),
    getWorkingDirectory: z.tuple([]),
    openFolder: z.tuple([text]),
    openFile: z.tuple([text]),
    getFileTree: z.tuple([]),
    manualSave: z.tuple([]),
    submitExam: z.tuple([z.record(z.string(), z.string()).nullish()]),
    getServerBaseUrl: z.tuple([]),
    downloadAttachment: z.tuple([text, optionalText]),
    openDownload: z.tuple([optionalText]),
    checkRedownloadPermission: z.tuple([id]),
    getUploadedSnapshots: z.tuple([id]),
    downloadSnapshot: z.tuple([id, text, text]),
    downloadAllSnapshots: z.tuple([id, text]),
    selectRecoveryFolder: z.tuple([]),
    minimizeWindow: z.tuple([]),
    restoreWindow: z.tuple([]),
    forceQuitApp: z.tuple([optionalText]),
    answersReply: z.tuple([id, z.unknown()]),
  } satisfies { [K in ScreenOperationName | ScreenNoticeName]: z.ZodType<ScreenArgs<K>> };
})();

export const theoryArgSchemas = /* @__PURE__ */ (() => {
  const { text, optionalText } = commonSchemas();
  return {
    getSystemInfo: z.tuple([]),
    verifyQuitPassword: z.tuple([text]),
    listKeyboardLayouts: z.tuple([]),
    switchKeyboardLayout: z.tuple([text]),
    getCurrentKeyboardLayout: z.tuple([]),
    openDownload: z.tuple([optionalText]),
    onNavigate: z.tuple([text]),
    examCompleted: z.tuple([]),
    requestQuit: z.tuple([]),
    forceQuit: z.tuple([optionalText]),
  } satisfies { [K in TheoryOperationName | TheoryNoticeName]: z.ZodType<TheoryArgs<K>> };
})();
