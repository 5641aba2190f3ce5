// The core's side of a practical exam: start, session events, file tree with statuses, and recovery of uploaded work.
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as yauzl from 'yauzl';
import {
  screenChannel,
  type FileTreeResult,
  type PermissionAnswer,
  type ScreenEventName,
  type SnapshotDownloadResult,
  type SnapshotListAnswer,
  type StartExamResult,
} from '../shared/bridge.js';
import type {
  AnswerMap,
  ExamConfig,
  ExamListItem,
  FileStatus,
  FileTreeItem,
  FolderUploadStatus,
  ServerAnswer,
  SessionRecord,
  UserRecord,
} from '../shared/records.js';
import { liveWindow, sendToWindow } from './bridge-registration.js';
import type { CoreState, SessionManagerHandle } from './core-state.js';
import { requestAnswers } from './screen-bridge.js';
import { ExamSessionManager } from './services/exam-session-manager.js';
import { ApiError, errorMessage } from './services/transport.js';
import { generateWorkingDirectory, topLevelFolder } from './utils/helpers.js';
import { createLogger } from './utils/log.js';
import { restoreMainWindow } from './windows/main-window.js';
import { openResultPage } from './windows/result-window.js';
import { startTimeUpdateInterval, stopTimeUpdateInterval } from './windows/time-update.js';

const log = createLogger('practical');

export const NO_ACTIVE_SESSION = 'No active session';
export const NO_WORKING_DIRECTORY = 'No working directory';
export const NORMAL_SUBMIT = 'Normal submit';
export const TARGET_NOT_ALLOWED =
  'Recovery target not allowed: choose the folder with the recovery folder dialog first';
export const INVALID_FOLDER_NAME = 'Invalid folder name';
export const RESULT_PAGE_DELAY_MS = 500;
export const FORCE_QUIT_DELAY_MS = 300;
/** How long a kick or a forced quit waits for the session to stop before it goes on regardless. */
export const SESSION_STOP_LIMIT_MS = 5000;
const FULL_SNAPSHOT = '_full_snapshot';
const FULL_BACKUP_FOLDER = 'full_backup';
const RECOVERY_FOLDER = 'recovery';

type Listener = (payload?: any) => void;

/** What the core drives of a session manager; `ExamSessionManager` fits it. */
export interface PracticalSessionManager extends SessionManagerHandle {
  startSession(record: SessionRecord): Promise<void>;
  setAnswerProvider(provider: () => Promise<AnswerMap>): void;
  on(event: string, listener: Listener): unknown;
}

export interface PracticalExamDeps {
  createSessionManager?: (core: CoreState) => PracticalSessionManager;
}

function defaultSessionManager(core: CoreState): PracticalSessionManager {
  return new ExamSessionManager(core.apiService, core.practiceApiService, {
    quietPeriodMs: core.config.quietPeriodMs,
    heartbeatIntervalMs: core.config.heartbeatIntervalMs,
    minTimeBetweenSnapshotsMs: core.config.minTimeBetweenSnapshotsMs,
  });
}

function sendToStudent<K extends ScreenEventName>(core: CoreState, member: K, value?: unknown): void {
  sendToWindow(core.mainWindow, screenChannel(member), value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reasonOf(payload: unknown): string {
  return isRecord(payload) ? textOf(payload.reason) : '';
}

// ---------------------------------------------------------------------------------------------------------------
// Start

/** A double click on the exam card must not start two sessions on one working directory: both clicks get one start. */
const startsUnderWay = new WeakMap<CoreState, Promise<StartExamResult>>();

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;
}

async function applyExamConfig(core: CoreState, examSubjectId: number, item: ExamListItem): Promise<ExamListItem> {
  const subject: ExamListItem = { ...item };
  delete subject.restrictedApps;
  delete subject.ignorePatterns;
  delete subject.autoSaveInterval;
  let answer: ServerAnswer<ExamConfig> | undefined;
  try {
    answer = await core.practiceApiService.getExamConfig(examSubjectId);
  } catch (error) {
    log.warn('exam configuration unreachable; starting with the defaults:', errorMessage(error));
    return subject;
  }
  if (!answer || answer.errorCode !== 0 || !isRecord(answer.data)) {
    log.warn('no exam configuration; starting with the defaults');
    return subject;
  }
  const data = answer.data;
  subject.restrictedApps = textList(data.restrictedApps);
  subject.ignorePatterns = textList(data.ignorePatterns);
  const seconds = Number(data.autoSaveInterval);
  subject.autoSaveInterval = data.autoSaveInterval === undefined || !Number.isFinite(seconds) ? undefined : seconds;
  return subject;
}

function wireSessionEvents(core: CoreState, manager: PracticalSessionManager): void {
  const current = (): boolean => core.sessionManager === manager;

  manager.on('file-changed', (relativePath: unknown) => {
    sendToStudent(core, 'onFileStatusChanged', { type: 'modified', path: textOf(relativePath) });
  });
  manager.on('snapshot-uploaded', (record: unknown) => {
    const fields = isRecord(record) ? record : {};
    sendToStudent(core, 'onFileStatusChanged', {
      type: 'uploaded',
      path: textOf(fields.path),
      folderName: textOf(fields.folderName),
    });
  });
  manager.on('sync-debug', (record: unknown) => {
    sendToStudent(core, 'onFileStatusChanged', { ...(isRecord(record) ? record : {}), type: 'sync-debug' });
  });
  manager.on('error', (error: unknown) => {
    sendToStudent(core, 'onError', errorMessage(error));
  });
  manager.on('submitted', (data: unknown) => {
    stopTimeUpdateInterval(core);
    // Read now: the session still runs while this event is raised and is gone once it has stopped.
    const item = manager.getSession()?.examSubject ?? core.lastPracticalExam;
    // The page reads "success" from this; a server that gave no data still submitted.
    sendToStudent(core, 'onSubmitComplete', isRecord(data) ? data : { success: true });
    if (item && item.id !== undefined && item.id !== null) {
      setTimeout(() => {
        Promise.resolve()
          .then(() => openResultPage(core, Number(item.id), item))
          .then((record) => {
            if (!record.success) log.warn('result page not opened:', record.error);
          })
          .catch((error: unknown) => log.warn('result page not opened:', errorMessage(error)));
      }, RESULT_PAGE_DELAY_MS);
    }
  });
  manager.on('exam-stopped-by-server', (payload: unknown) => {
    void submitStoppedExam(core, reasonOf(payload));
  });
  manager.on('kicked-out', (payload: unknown) => {
    void kickOut(core, manager, payload);
  });
  manager.on('force-quit', (payload: unknown) => {
    void forceQuit(core, manager, payload);
  });
  manager.on('session-stopped', () => {
    if (!current()) return;
    stopTimeUpdateInterval(core);
    // A student window hidden behind the clock would stay hidden after the exam, also for the next student.
    if (liveWindow(core.floatingClockWindow)) restoreMainWindow(core);
  });
}

async function submitStoppedExam(core: CoreState, reason: string): Promise<void> {
  // Every sync reports the stop again while the exam stays ended; one submission at a time.
  if (core.isAutoSubmitting) return;
  core.isAutoSubmitting = true;
  const answers = await requestAnswers(core);
  try {
    await handleSubmit(core, reason, answers);
  } catch {
    core.isAutoSubmitting = false;
    sendToStudent(core, 'onSubmitComplete', { success: false, reason });
  }
}

/** Stops the session, waiting no longer than the limit: a stop that hangs must not hold up a removal or a quit. */
async function stopWithinLimit(manager: PracticalSessionManager, when: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), SESSION_STOP_LIMIT_MS);
  });
  try {
    // Built inside the executor so that a stop which throws at once counts as a failed stop.
    const stopping = new Promise<'stopped'>((resolve) => resolve(manager.stopSession().then(() => 'stopped' as const)));
    if ((await Promise.race([stopping, limit])) === 'late') {
      log.warn(`session still stopping after ${SESSION_STOP_LIMIT_MS} ms ${when}; going on without it`);
    }
  } catch (error) {
    log.warn(`session did not stop cleanly ${when}:`, errorMessage(error));
  } finally {
    clearTimeout(timer);
  }
}

async function kickOut(core: CoreState, manager: PracticalSessionManager, payload: unknown): Promise<void> {
  sendToStudent(core, 'onError', reasonOf(payload));
  await stopWithinLimit(manager, 'after the kick');
  if (isRecord(payload) && payload.bySupervisor === true) sendToStudent(core, 'onForceLogout', 'supervisor-kick');
}

async function forceQuit(core: CoreState, manager: PracticalSessionManager, payload: unknown): Promise<void> {
  sendToStudent(core, 'onError', reasonOf(payload));
  await stopWithinLimit(manager, 'before the forced quit');
  quitSoon(core);
}

/** Frees the student window from any lock and quits shortly after; nothing here may keep the quit from happening. */
export function quitSoon(core: CoreState): void {
  const win = core.mainWindow;
  if (win && !win.isDestroyed()) {
    for (const unlock of [() => win.setKiosk(false), () => win.setFullScreen(false), () => win.setAlwaysOnTop(false)]) {
      try {
        unlock();
      } catch (error) {
        log.warn('could not unlock the student window before quitting:', errorMessage(error));
      }
    }
  }
  setTimeout(() => core.desktop.quit(), FORCE_QUIT_DELAY_MS);
}

function startFailure(error: unknown): StartExamResult {
  const needPassword = error instanceof ApiError && error.code === 'PASSWORD_REQUIRED';
  const result: StartExamResult = { success: false, error: errorMessage(error) };
  if (needPassword) result.needPassword = true;
  return result;
}

/**
 * Starts a practical exam: paper, configuration, session, then the one-second timer. A call while a start is under
 * way answers with that start's result.
 */
export function handleStartPracticalExam(
  core: CoreState,
  examSubjectId: number,
  item: ExamListItem,
  password?: string | null,
  deps: PracticalExamDeps = {},
): Promise<StartExamResult> {
  const user = core.currentUser;
  if (!user) return Promise.resolve({ success: false, error: 'User not logged in' });
  const pending = startsUnderWay.get(core);
  if (pending) return pending;
  const start: Promise<StartExamResult> = startPracticalExam(core, user, examSubjectId, item, password, deps).finally(() => {
    if (startsUnderWay.get(core) === start) startsUnderWay.delete(core);
  });
  startsUnderWay.set(core, start);
  return start;
}

async function startPracticalExam(
  core: CoreState,
  user: UserRecord,
  examSubjectId: number,
  item: ExamListItem,
  password: string | null | undefined,
  deps: PracticalExamDeps,
): Promise<StartExamResult> {
  let manager: PracticalSessionManager | null = null;
  try {
    const { testInfo, candidateInfo } = await core.apiService.getTest(core.deviceId, examSubjectId, password ?? null);
    const examSubject = await applyExamConfig(core, examSubjectId, item);
    const workingDirectory = generateWorkingDirectory(user.username, user.fullName, core.desktop.getPath('home'));
    const record: SessionRecord = {
      examSubject,
      testInfo,
      candidateInfo,
      workingDirectory,
      startedAt: new Date(),
      isDirty: false,
    };

    // An earlier session still running would go on watching and uploading behind the new one.
    const earlier = core.sessionManager;
    if (earlier?.getSession()) {
      log.warn('an earlier practical session was still running; stopping it first');
      await earlier.stopSession().catch((error: unknown) => log.warn('earlier session stop failed:', errorMessage(error)));
    }
    manager = (deps.createSessionManager ?? defaultSessionManager)(core);
    core.sessionManager = manager;
    core.lastPracticalExam = examSubject;
    wireSessionEvents(core, manager);
    manager.setAnswerProvider(() => requestAnswers(core));
    await manager.startSession(record);
    startTimeUpdateInterval(core, {
      requestAnswers: () => requestAnswers(core),
      submit: (reason, answers) => handleSubmit(core, reason, answers),
    });
    return { success: true, examType: 'practical', session: { examSubject, testInfo, workingDirectory } };
  } catch (error) {
    // The student stays on the exam list: nothing of a half-started session may keep running there.
    if (manager?.getSession()) {
      await manager.stopSession().catch((stopError: unknown) => log.warn('stop after a failed start:', errorMessage(stopError)));
    }
    log.warn('practical exam did not start:', errorMessage(error));
    return startFailure(error);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Save and submit

export async function handleManualSave(core: CoreState): Promise<void> {
  const manager = core.sessionManager;
  if (!manager) throw new Error(NO_ACTIVE_SESSION);
  await manager.manualSave();
}

export async function handleSubmit(core: CoreState, reason: string = NORMAL_SUBMIT, answers: AnswerMap = {}): Promise<void> {
  const manager = core.sessionManager;
  if (!manager) throw new Error(NO_ACTIVE_SESSION);
  try {
    await manager.submit(reason, answers);
  } catch (error) {
    log.warn(`submission (${reason}) failed:`, errorMessage(error));
    throw error instanceof Error ? error : new Error(errorMessage(error));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// File tree

function isSkippedName(name: string): boolean {
  return name.startsWith('.') || name === 'Thumbs.db' || name === 'desktop.ini' || name.startsWith('~$');
}

const collator = new Intl.Collator();

async function readFolder(root: string, relative: string): Promise<FileTreeItem[]> {
  const absolute = relative ? path.join(root, relative) : root;
  let names: string[];
  try {
    names = await readdir(absolute);
  } catch (error) {
    log.warn(`folder not listed: ${relative || '.'}:`, errorMessage(error));
    return [];
  }
  const folders: FileTreeItem[] = [];
  const files: FileTreeItem[] = [];
  for (const name of names) {
    if (isSkippedName(name)) continue;
    const itemPath = relative ? path.join(relative, name) : name;
    const full = path.join(absolute, name);
    try {
      const own = await lstat(full);
      // A link is shown as what it points to, but a linked folder is not entered: it could lead in a circle.
      const target = own.isSymbolicLink() ? await stat(full) : own;
      if (target.isDirectory()) {
        const children = own.isSymbolicLink() ? [] : await readFolder(root, itemPath);
        folders.push({ name, path: itemPath, type: 'folder', children });
      } else if (target.isFile()) {
        files.push({ name, path: itemPath, type: 'file', size: target.size, modified: target.mtime.toISOString() });
      }
    } catch (error) {
      // Gone between the listing and the look (a temporary file of an editor), or a dangling link.
      log.warn(`entry skipped: ${itemPath}:`, errorMessage(error));
    }
  }
  const byName = (a: FileTreeItem, b: FileTreeItem): number => collator.compare(a.name, b.name);
  return [...folders.sort(byName), ...files.sort(byName)];
}

function folderStatus(status: FolderUploadStatus | undefined): FileStatus | null {
  if (!status) return null;
  return status.uploaded ? 'uploaded' : 'zipped';
}

/** The status table: changed files first, then the upload status of their top-level folder. */
export function computeFileStatuses(
  tree: readonly FileTreeItem[],
  modifiedFiles: ReadonlySet<string>,
  folderUploadStatus: ReadonlyMap<string, FolderUploadStatus>,
): Record<string, FileStatus> {
  const statuses: Record<string, FileStatus> = {};
  const walk = (items: readonly FileTreeItem[], topLevel: boolean): void => {
    for (const item of items) {
      if (item.type === 'folder') {
        const own = topLevel ? folderStatus(folderUploadStatus.get(item.name)) : null;
        if (own) statuses[item.path] = own;
        walk(item.children ?? [], false);
        continue;
      }
      if (modifiedFiles.has(item.path)) {
        statuses[item.path] = 'modified';
        continue;
      }
      statuses[item.path] = folderStatus(folderUploadStatus.get(topLevelFolder(item.path))) ?? 'pending';
    }
  };
  walk(tree, true);
  return statuses;
}

export async function handleGetFileTree(core: CoreState): Promise<FileTreeResult> {
  try {
    const manager = core.sessionManager;
    const workingDirectory = manager?.getSession()?.workingDirectory;
    if (!manager || !workingDirectory) return { success: false, error: NO_WORKING_DIRECTORY };
    const tree = await readFolder(workingDirectory, '');
    const statuses = computeFileStatuses(tree, manager.modifiedFiles, manager.folderUploadStatus);
    return { success: true, tree, statuses };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Recovery

export async function handleCheckRedownloadPermission(core: CoreState, candidateId: number): Promise<PermissionAnswer> {
  try {
    return await core.practiceApiService.checkRedownloadPermission(candidateId);
  } catch (error) {
    return { errorCode: 1, message: errorMessage(error) };
  }
}

export async function handleGetUploadedSnapshots(core: CoreState, candidateId: number): Promise<SnapshotListAnswer> {
  try {
    return await core.practiceApiService.getUploadedSnapshots(candidateId);
  } catch (error) {
    return { errorCode: 1, message: errorMessage(error) };
  }
}

/** The chosen folder when recovery may write there: the running working directory or a folder chosen in this run. */
function allowedTarget(core: CoreState, targetFolder: string): string | null {
  if (typeof targetFolder !== 'string' || targetFolder === '' || !path.isAbsolute(targetFolder)) return null;
  const target = path.resolve(targetFolder);
  const workingDirectory = core.sessionManager?.getSession()?.workingDirectory;
  if (workingDirectory && path.resolve(workingDirectory) === target) return target;
  for (const chosen of core.chosenRecoveryFolders) if (path.resolve(chosen) === target) return target;
  return null;
}

function isPlainFolderName(name: string): boolean {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

type NameDecoder = (flags: number, raw: Buffer, extraFields: unknown[], strict: boolean) => string;
const decodeEntryName = (yauzl as unknown as { getFileNameLowLevel: NameDecoder }).getFileNameLowLevel;

function openArchive(data: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded and checked here, entry by entry: one bad name must not cost the student the rest.
    yauzl.fromBuffer(data, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('Unreadable archive'));
      else resolve(zip);
    });
  });
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('Unreadable archive entry'));
      else resolve(stream);
    });
  });
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Where an entry may be written below the target, or null for a name that leads outside it. */
function entryTarget(root: string, name: string): string | null {
  if (yauzl.validateFileName(name) !== null) return null;
  const target = path.resolve(root, ...name.split('/').filter((part) => part !== ''));
  return target !== root && isInside(root, target) ? target : null;
}

/** Unpacks an archive below `root`: entries that would land outside it and link entries are left out. */
export async function extractArchive(data: Buffer, root: string): Promise<{ written: number; skipped: string[] }> {
  const zip = await openArchive(data);
  const realRoot = await realpath(root);
  const skipped: string[] = [];
  let written = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        handleEntry(entry).then(
          () => zip.readEntry(),
          (error: unknown) => reject(error),
        );
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return { written, skipped };

  async function handleEntry(entry: yauzl.Entry): Promise<void> {
    const raw = entry.fileName as unknown as Buffer;
    const name = decodeEntryName(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
    const target = entryTarget(root, name);
    const isLink = ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
    if (!target || isLink) {
      log.warn(`recovery entry left out (${isLink ? 'link' : 'outside the target'}): ${name}`);
      skipped.push(name);
      return;
    }
    const isFolder = name.endsWith('/');
    const folder = isFolder ? target : path.dirname(target);
    await mkdir(folder, { recursive: true });
    // A link that already sits inside the target must not carry the write elsewhere.
    if (!isInside(realRoot, await realpath(folder))) {
      log.warn(`recovery entry left out (its folder leads outside the target): ${name}`);
      skipped.push(name);
      return;
    }
    if (isFolder) return;
    const existing = await lstat(target).catch(() => null);
    if (existing?.isSymbolicLink() || existing?.isDirectory()) {
      log.warn(`recovery entry left out (a link or folder is in its place): ${name}`);
      skipped.push(name);
      return;
    }
    const stream = await entryStream(zip, entry);
    await pipeline(stream, createWriteStream(target));
    written += 1;
  }
}

async function recover(
  core: CoreState,
  targetFolder: string,
  subfolder: string,
  download: () => Promise<{ success: boolean; data?: Buffer; fileName?: string; error?: string }>,
  fallbackError: string,
): Promise<SnapshotDownloadResult> {
  try {
    const chosen = allowedTarget(core, targetFolder);
    if (!chosen) return { success: false, error: TARGET_NOT_ALLOWED };
    const result = await download();
    if (!result?.success || !result.data || result.data.length === 0) {
      return { success: false, error: result?.error || fallbackError };
    }
    const extractedTo = path.join(chosen, subfolder);
    await mkdir(extractedTo, { recursive: true });
    const { skipped } = await extractArchive(result.data, extractedTo);
    if (skipped.length) log.warn(`recovery into ${extractedTo} left out ${skipped.length} entries`);
    return { success: true, extractedTo, fileName: result.fileName ?? '' };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export async function handleDownloadSnapshot(
  core: CoreState,
  candidateId: number,
  folderName: string,
  targetFolder: string,
): Promise<SnapshotDownloadResult> {
  if (!isPlainFolderName(folderName)) return { success: false, error: INVALID_FOLDER_NAME };
  const subfolder = folderName === FULL_SNAPSHOT ? FULL_BACKUP_FOLDER : folderName;
  return recover(
    core,
    targetFolder,
    subfolder,
    () => core.practiceApiService.downloadSnapshot(candidateId, folderName),
    'Failed to download snapshot',
  );
}

export async function handleDownloadAllSnapshots(
  core: CoreState,
  candidateId: number,
  targetFolder: string,
): Promise<SnapshotDownloadResult> {
  return recover(
    core,
    targetFolder,
    RECOVERY_FOLDER,
    () => core.practiceApiService.downloadAllSnapshots(candidateId),
    'Failed to download snapshots',
  );
}
