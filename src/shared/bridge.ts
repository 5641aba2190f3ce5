// The contract of the bridges between the core and its pages: every member declared once, with its kind, its
// types, its channel and its argument checks. The page's bridge objects (`buildBridge`), the core's handler tables
// and the typed pushes are all derived from the tables below, so a member added, removed or retyped here is a
// compile error in every place that has not followed.
//
// Three kinds of member (bridge-members.ts):
// * operation - the page calls and waits for one result (or an error);
// * notice    - the page sends and does not wait;
// * event     - the core pushes a value to the page's registered callbacks.
//
// The answers request (screen bridge). The core needs the student's on-screen answers for the periodic save and
// the time-out submission, so it has to ask the page:
//   1. the page registers a provider with `onRequestAnswers(provider)`;
//   2. the core sends the event `onRequestAnswers` with `{ requestId }` (a number unique within the run);
//   3. the page side of the bridge calls the provider and replies with the notice `answersReply(requestId, answers)`,
//      sending `{}` when there is no provider, the provider fails, or it returns something that is not an object;
//   4. the core resolves the waiting request with those answers; a reply for an unknown id is dropped, and no
//      reply in time (no page, page gone, page stuck) gives `{}` on the core's side.
// `answersReply` is internal to the bridge: the page itself never sees it.
//
// The theory page's `getExamUrl()` is answered by the page side from the last `onExamUrl` event the core sent after
// the page's load; it does not cross to the core.
import {
  answeredEvent,
  defineMembers,
  event,
  internalNotice,
  keptEvent,
  latestEvent,
  notice,
  operation,
  type ArgCheck,
  type ArgsOf,
  type EventName,
  type NoticeName,
  type OperationName,
  type PageBridge,
  type ResultOf,
  type ValueOf,
} from './bridge-members.js';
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
import type { ConnectionProblem } from './connection-problem.js';

export type { ConnectionProblem, ConnectionProblemKind } from './connection-problem.js';

export const SCREEN_CHANNEL_PREFIX = 'proctiva:screen:';
export const THEORY_CHANNEL_PREFIX = 'proctiva:theory:';
export const CLOCK_CHANNEL_PREFIX = 'proctiva:clock:';

/** Names under which the preloads expose the bridges in the page's `window`. */
export const SCREEN_BRIDGE_GLOBAL = 'proctiva';
export const THEORY_BRIDGE_GLOBAL = 'proctivaTheory';
export const CLOCK_BRIDGE_GLOBAL = 'proctivaClock';

// ---------------------------------------------------------------------------------------------------------------
// Results and values

/** "success" and, on failure, a message the page shows as it comes. */
export interface SuccessAnswer {
  success: boolean;
  error?: string;
  /**
   * Set when the failure was the connection to the server (not the server's own refusal): the page says it in the
   * student's language and keeps "error" as the technical detail.
   */
  problem?: ConnectionProblem;
}

/** Where the diagnostics archive went; `cancelled` when the student closed the folder chooser. */
export interface DiagnosticsResult extends SuccessAnswer {
  path?: string;
  cancelled?: boolean;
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
  /**
   * Files already in the working directory that this exam's server does not have (left by an earlier exam, or put
   * there before the start), as relative paths with "/": they count as this exam's unsent work.
   */
  earlierFiles?: string[];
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

export interface SubmitExamOptions {
  /** Submit without the files that are still unsent (the student chose to, after being told which). */
  allowUnsent?: boolean;
}

/**
 * The student's submission: taken ("success" true; the outcome follows as `onSubmitComplete`), or held back because
 * files did not reach the server ("success" false, "error" and "unsentFiles"); the exam then goes on.
 */
export interface SubmitExamResult extends SuccessAnswer {
  /** The files still unsent, as relative paths with "/" ("Q1/bai.docx"). */
  unsentFiles?: string[];
  /** Those of them the server refused as they are (their name, their size): another try will not help. */
  refusedFiles?: string[];
}

/** What the student's "Lưu Tạm" achieved: the files and on-screen answers reached the server, or not yet. */
export interface ManualSaveResult {
  /** Every changed file and the on-screen answers are on the server. */
  sent: boolean;
  /** Files still unsent, as relative paths with "/". */
  unsentFiles: string[];
  /** The on-screen answers were saved on the server. */
  answersSaved: boolean;
}

/** Where the student's work stands with the server, pushed whenever it changes during a practical exam. */
export interface SyncStatusEvent {
  /** Files changed and not yet on the server. */
  unsentFiles: number;
  /** The last attempt to send a file failed for want of a connection (it is retried). */
  failing: boolean;
  /** Files the server refused as they are, as relative paths with "/". */
  refusedFiles: string[];
  /** The last save of the on-screen answers reached the server. */
  answersSaved: boolean;
}

/** A supervisor removed the student: the exam screen stays locked while the last save runs behind it. */
export interface ExamLockedEvent {
  reason: string;
  /** True when the application quits afterwards (ForceQuit), false when the student is signed out (ForceLogout). */
  quitApp: boolean;
  /** The longest the last save may still take, in milliseconds. */
  finalSaveBoundMs: number;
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
  /** The file, as a relative path with "/". */
  path?: string;
  /** Set when the server refused the file as it is (it will not take it on a retry either). */
  refused?: boolean;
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
// Argument checks (built by the core with zod; see bridge-members.ts)

const text: ArgCheck<string> = (z) => z.string();
const optionalText: ArgCheck<string | null | undefined> = (z) => z.string().nullish();
const id: ArgCheck<number> = (z) => z.number().int();
const plainObject: ArgCheck<Record<string, unknown>> = (z) => z.record(z.string(), z.unknown());
const anything: ArgCheck<unknown> = (z) => z.unknown();
const settingsRecord: ArgCheck<SettingsRecord> = (z) =>
  z.looseObject({ serverAddress: z.string().optional(), lastUpdated: z.string().optional() });
const optionalAnswers: ArgCheck<AnswerMap | null | undefined> = (z) => z.record(z.string(), z.string()).nullish();
// Strict, so that an option the core does not know fails loudly instead of being ignored.
const submitOptions: ArgCheck<SubmitExamOptions | null | undefined> = (z) =>
  z.strictObject({ allowUnsent: z.boolean().optional() }).nullish();

/** Keeps only question-id-to-text entries; anything else from the page is no answer. */
export function cleanAnswers(value: unknown): AnswerMap {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const answers: AnswerMap = {};
  for (const [key, answer] of Object.entries(value as Record<string, unknown>)) {
    if (typeof answer === 'string') answers[key] = answer;
  }
  return answers;
}

// ---------------------------------------------------------------------------------------------------------------
// Screen bridge (student window). Event registrations add a callback each time.

export const SCREEN_MEMBERS = defineMembers(SCREEN_CHANNEL_PREFIX, {
  // Language and settings
  /** Stores the code unchanged as the core's interface language. */
  setLanguage: operation<[language: string], { success: true }>(text),
  /** The stored language code, "vi" at start. */
  getLanguage: operation<[], string>(),
  getSettings: operation<[], SettingsRecord>(),
  /** Fails with the store's error; a non-empty "serverAddress" points both server clients at it. */
  saveSettings: operation<[settings: SettingsRecord], void>(settingsRecord),
  testConnection: operation<[serverAddress: string], ProbeResult>(text),
  getServerInfo: operation<[serverAddress: string], ServerInfoResult>(text),
  getServerJson: operation<[serverAddress: string, relativePath: string], ServerJsonResult>(text, text),
  getServerInfoCache: operation<[serverAddress: string], ServerInfoCacheAnswer>(text),
  saveServerInfoCache: operation<[serverAddress: string, info: unknown], SuccessAnswer>(text, plainObject),
  getServerIntroCache: operation<[serverAddress: string, language: string], ServerIntroCacheAnswer>(text, text),
  saveServerIntroCache: operation<[serverAddress: string, language: string, data: unknown], SuccessAnswer>(
    text,
    text,
    anything,
  ),
  /**
   * Asks for a folder and writes a zip there for the school's IT: the client's logs, the settings without secrets,
   * the version and the platform. Failures are answered, not thrown.
   */
  exportDiagnostics: operation<[], DiagnosticsResult>(),

  // Sign-in, exam list and exam start
  login: operation<[username: string, password: string], LoginResult>(text, text),
  getExamList: operation<[], ExamListResult>(),
  startExam: operation<[examSubjectId: number, password?: string | null], StartExamResult>(id, optionalText),
  getExamState: operation<[], ExamStateResult>(),

  // Practical exam
  /** The running practical exam's working directory, "" when there is none. */
  getWorkingDirectory: operation<[], string>(),
  /** Opens a path inside the working directory with the desktop's default handler. */
  openFolder: operation<[path: string], void>(text),
  openFile: operation<[path: string], void>(text),
  getFileTree: operation<[], FileTreeResult>(),
  /**
   * Fails with "No active session" outside a practical exam; otherwise sends the changed files and the on-screen
   * answers at once and says whether they reached the server.
   */
  manualSave: operation<[], ManualSaveResult>(),
  /**
   * Fails with "No active session" outside a practical exam, or with the submission's error; answers "unsentFiles"
   * when files are still unsent (retry, or again with `allowUnsent`).
   */
  submitExam: operation<[answers?: AnswerMap | null, options?: SubmitExamOptions | null], SubmitExamResult>(
    optionalAnswers,
    submitOptions,
  ),
  getServerBaseUrl: operation<[], string>(),
  downloadAttachment: operation<[url: string, suggestedName?: string | null], AttachmentDownloadResult>(text, optionalText),
  openDownload: operation<[savedPath?: string | null], SuccessAnswer>(optionalText),

  // Recovery of uploaded work
  checkRedownloadPermission: operation<[candidateId: number], PermissionAnswer>(id),
  getUploadedSnapshots: operation<[candidateId: number], SnapshotListAnswer>(id),
  downloadSnapshot: operation<[candidateId: number, folderName: string, targetFolder: string], SnapshotDownloadResult>(
    id,
    text,
    text,
  ),
  downloadAllSnapshots: operation<[candidateId: number, targetFolder: string], SnapshotDownloadResult>(id, text),
  /** The chosen folder, or undefined when the student cancelled. */
  selectRecoveryFolder: operation<[], string | undefined>(),

  // Window control
  minimizeWindow: notice<[]>(),
  restoreWindow: notice<[]>(),
  /** The supervisor's ForceQuit seen on the exam list; the reason is only logged. */
  forceQuitApp: notice<[reason?: string | null]>(optionalText),
  /** The reply to an `onRequestAnswers` event. */
  answersReply: internalNotice<[requestId: number, answers: unknown]>(id, anything),

  // Events pushed by the core
  onTimeUpdate: event<number>(),
  onSnapshotCreated: event<SnapshotCreatedEvent>(),
  onSubmitComplete: event<SubmitCompleteEvent>(),
  onError: event<string>(),
  onReloadExamList: event<undefined>(),
  onForceLogout: event<ForceLogoutReason>(),
  /** A supervisor's removal: lock the exam screen now; `onForceLogout` or the quit follows once the last save ends. */
  onExamLocked: event<ExamLockedEvent>(),
  onFileStatusChanged: event<FileStatusChangedEvent>(),
  onNetworkStatus: event<NetworkStatusEvent>(),
  onUploadFailed: event<UploadFailedEvent>(),
  /** Where the student's work stands with the server (practical exam). */
  onSyncStatus: event<SyncStatusEvent>(),
  onDownloadStatus: event<DownloadStatus>(),
  /** Registers the provider of the current answers (the question renderer's); a later one takes over. */
  onRequestAnswers: answeredEvent<AnswersRequest, AnswerMap>('answersReply', cleanAnswers),
});

// ---------------------------------------------------------------------------------------------------------------
// Theory bridge (theory exam window). Each event keeps one callback; a later registration replaces it.

export const THEORY_MEMBERS = defineMembers(THEORY_CHANNEL_PREFIX, {
  getSystemInfo: operation<[], SystemInfo>(),
  verifyQuitPassword: operation<[password: string], QuitPasswordAnswer>(text),
  /** Empty on systems other than Windows. */
  listKeyboardLayouts: operation<[], KeyboardLayout[]>(),
  switchKeyboardLayout: operation<[hkl: string], SwitchLayoutResult>(text),
  getCurrentKeyboardLayout: operation<[], KeyboardLayout | null>(),
  /** Reveals the saved file, or opens the exam download folder. */
  openDownload: operation<[savedPath?: string | null], SuccessAnswer>(optionalText),

  /** A navigation of the embedded exam view. */
  onNavigate: notice<[url: string]>(text),
  examCompleted: notice<[]>(),
  /** Leave the exam after the quit password was accepted. */
  requestQuit: notice<[]>(),
  /** A supervisor's force quit from the exam page; the reason is only logged. */
  forceQuit: notice<[reason?: string | null]>(optionalText),

  onExamConfig: latestEvent<ExamConfigForPage>(),
  onSystemInfo: latestEvent<SystemInfo>(),
  onDownloadStatus: latestEvent<DownloadStatus>(),
  onTimeUpdate: latestEvent<number>(),
  /** The room address, sent after each load of the page; the page reads it with `getExamUrl()` ("" until then). */
  onExamUrl: keptEvent<string, 'getExamUrl'>('getExamUrl', ''),
});

// ---------------------------------------------------------------------------------------------------------------
// Floating clock bridge: the remaining seconds in, back to the exam out.

export const CLOCK_MEMBERS = defineMembers(CLOCK_CHANNEL_PREFIX, {
  /** Close the clock and bring the student window back. */
  restoreWindow: notice<[]>(),
  /** Remaining seconds of the practical exam; anything but a number never reaches the page. */
  onTimeUpdate: event<number>({ accept: (value) => typeof value === 'number' }),
});

// ---------------------------------------------------------------------------------------------------------------
// Derived names and types

export type ScreenMembers = typeof SCREEN_MEMBERS;
export type TheoryMembers = typeof THEORY_MEMBERS;
export type ClockMembers = typeof CLOCK_MEMBERS;

/** The screen bridge as the student window's page sees it. */
export type ScreenBridge = PageBridge<ScreenMembers>;
/** The theory bridge as the wrapper page sees it. */
export type TheoryBridge = PageBridge<TheoryMembers>;
/** The floating clock's bridge as its page sees it. */
export type ClockBridge = PageBridge<ClockMembers>;

export type ScreenMemberName = keyof ScreenMembers;
export type TheoryMemberName = keyof TheoryMembers;
export type ClockMemberName = keyof ClockMembers;
export type ScreenOperationName = OperationName<ScreenMembers>;
export type ScreenNoticeName = NoticeName<ScreenMembers>;
export type ScreenEventName = EventName<ScreenMembers>;
export type TheoryOperationName = OperationName<TheoryMembers>;
export type TheoryNoticeName = NoticeName<TheoryMembers>;
export type TheoryEventName = EventName<TheoryMembers>;

export type ScreenArgs<K extends ScreenOperationName | ScreenNoticeName> = ArgsOf<ScreenMembers[K]>;
export type ScreenResult<K extends ScreenOperationName> = ResultOf<ScreenMembers[K]>;
export type ScreenEvents = { [K in ScreenEventName]: ValueOf<ScreenMembers[K]> };
export type TheoryArgs<K extends TheoryOperationName | TheoryNoticeName> = ArgsOf<TheoryMembers[K]>;
export type TheoryResult<K extends TheoryOperationName> = ResultOf<TheoryMembers[K]>;
export type TheoryEvents = { [K in TheoryEventName]: ValueOf<TheoryMembers[K]> };

declare global {
  interface Window {
    proctiva?: ScreenBridge;
    proctivaTheory?: TheoryBridge;
    proctivaClock?: ClockBridge;
  }
}

export function screenChannel(member: ScreenMemberName): string {
  return SCREEN_MEMBERS[member].channel;
}

export function theoryChannel(member: TheoryMemberName): string {
  return THEORY_MEMBERS[member].channel;
}

export function clockChannel(member: ClockMemberName): string {
  return CLOCK_MEMBERS[member].channel;
}
