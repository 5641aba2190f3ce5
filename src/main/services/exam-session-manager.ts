// One practical exam: the working directory, change tracking and file sync, snapshot passes, the
// supervisor channel, answer and time sync with the countdown, and the submission.
import { EventEmitter } from 'node:events';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AnswerMap, FolderUploadStatus, ServerAnswer, ServerCommand, SessionRecord } from '../../shared/records.js';
import {
  isOfficeLockFile,
  lastSegment,
  resolveInside,
  samePathKey,
  toWirePath,
  topLevelFolder,
} from '../utils/helpers.js';
import { createLogger } from '../utils/log.js';
import { createSingleFileZip as writeSingleFileZip, shouldZipFile as needsArchive } from '../utils/zip.js';
import { BUILT_IN_IGNORE_PATTERNS, FileWatcherService, type FileChangeEvent } from './file-watcher-service.js';
import { ProcessMonitorService } from './process-monitor-service.js';
import type { ExamServiceClient, PracticeServiceClient } from './service-contracts.js';
import { transportCodeOf } from './practice-api-service.js';
import { buildPaperPayload } from './api-service.js';
import { cleanAnswers, planAnswerSync } from './session/answer-sync.js';
import { applyTimeCommands, planSupervisorCommands } from './session/server-commands.js';
import { prepareWorkingDirectory } from './session/working-directory.js';
import { buildEssayAnchor, collectEssayQuestionIds, collectEssayQuestions, folderKey, idText } from './session/essay-anchors.js';
import { differences, fileStamp, restoreTracking, scanDirectory, type DirectoryScan } from './session/reconcile.js';
import {
  readUploadStatusFile,
  serializeUploadStatus,
  writeUploadStatusFile,
  type FileStamp,
  type StatusWriteDeps,
  type SyncedFilesState,
} from './session/upload-status.js';
import { SNAPSHOT_FOLDER, SnapshotService } from './snapshot-service.js';

const log = createLogger('session');

export const TIME_SYNC_INTERVAL_MS = 15_000;
export const DEFAULT_AUTO_SAVE_SECONDS = 60;
export const CHANGED_FILE_SNAPSHOT_ID = 'changed-file-sync';
/** How long a supervisor's removal waits for the last save; a dead server must not hold it back. */
export const KICK_SAVE_TIMEOUT_MS = 20_000;

export interface SessionConfig {
  quietPeriodMs: number;
  heartbeatIntervalMs: number;
  minTimeBetweenSnapshotsMs: number;
}

type Listener = (...args: any[]) => void;

/** What the session needs of its watcher; `FileWatcherService` fits it. */
export interface SessionWatcher {
  startWatching(directory: string, ignorePatterns: readonly string[]): Promise<void> | void;
  stopWatching(): void;
  isActive(): boolean;
  triggerSnapshot(): void;
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

/** What the session needs of its process monitor; `ProcessMonitorService` fits it. */
export interface SessionProcessMonitor {
  startMonitoring(programs: string[]): unknown;
  stopMonitoring(): void;
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

export interface ExamSessionDeps {
  createWatcher?: (quietPeriodMs: number) => SessionWatcher;
  createProcessMonitor?: () => SessionProcessMonitor;
  scanDirectory?: (root: string, patterns: readonly string[]) => Promise<DirectoryScan>;
  platform?: NodeJS.Platform;
  random?: () => number;
  /** How many times the submission goes over files that failed to sync before it gives up on them. */
  submitSyncRounds?: number;
  /** Bound of the last save before a supervisor kick, KICK_SAVE_TIMEOUT_MS when not given. */
  kickSaveTimeoutMs?: number;
  /** File operations of the upload status writes. */
  statusWrite?: StatusWriteDeps;
}

/**
 * How one sync ended: synced; worth another try soon (the server answered, or the connection
 * dropped); timed out (another try would wait as long again); or failed otherwise.
 */
type SyncOutcome = 'synced' | 'retry' | 'timeout' | 'failed';

/** Transport codes of a connection that broke off; a new one may well get through. */
const DROPPED_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function outcomeOfCode(code: string | undefined): SyncOutcome {
  if (code === 'ETIMEDOUT') return 'timeout';
  return code !== undefined && DROPPED_CONNECTION_CODES.has(code) ? 'retry' : 'failed';
}

export type SyncSource = 'timer' | 'file-sync';

export class ExamSessionManager extends EventEmitter {
  readonly apiService: ExamServiceClient;
  readonly practiceApiService: PracticeServiceClient;
  readonly config: SessionConfig;
  session: SessionRecord | null = null;
  snapshotService: SnapshotService | null = null;
  autoSaveTimer: ReturnType<typeof setInterval> | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  timeSyncTimer: ReturnType<typeof setInterval> | null = null;
  lastSnapshotTime = 0;
  isCreatingSnapshot = false;
  isSubmitting = false;
  serverRemainingTime = 0;
  lastTimeSyncAt = 0;
  extraTimeSeconds = 0;
  lastSentElapsedTime = 0;
  lastSyncedAnswers: AnswerMap = {};
  answerSyncFullCount = 0;
  answerProvider: (() => Promise<AnswerMap>) | null = null;
  readonly essayFolderToQuestionId = new Map<string, string>();
  readonly syncedEssayAnchorAnswers = new Map<string, string>();
  readonly folderUploadStatus = new Map<string, FolderUploadStatus>();
  readonly modifiedFiles = new Set<string>();
  hasPendingUploads = false;
  readonly fileWatcher: SessionWatcher;
  readonly processMonitor: SessionProcessMonitor;

  /** Bumped by every reported change of a path, so a sync removes a path only for the state it sent. */
  private readonly changeGenerations = new Map<string, number>();
  /** Relative path to the stamp of the state the server was last brought up to date with. */
  private knownFiles = new Map<string, FileStamp>();
  private storedSyncedFiles: SyncedFilesState | null = null;
  /** Set once a status save of this session has reached the disk. */
  private recordSaved = false;
  private generatedReadmes = new Map<string, string>();
  private saveChain: Promise<void> = Promise.resolve();
  private reconcileRunning: Promise<void> | null = null;
  /** The snapshot pass under way, so the last save before a kick can wait for it. */
  private runningPass: Promise<void> | null = null;
  /** Set while a supervisor kick waits for its last save; a repeat of the kick meanwhile is not acted on twice. */
  private kickUnderWay = false;
  /** Called by stopSession: a wait for the last save ends with the session. */
  private readonly stopWaiters = new Set<() => void>();
  private readonly scan: (root: string, patterns: readonly string[]) => Promise<DirectoryScan>;
  private readonly platform: NodeJS.Platform;
  private readonly random: () => number;
  private readonly submitSyncRounds: number;
  private readonly kickSaveTimeoutMs: number;
  private readonly statusWriteDeps: StatusWriteDeps | undefined;

  constructor(
    apiService: ExamServiceClient,
    practiceApiService: PracticeServiceClient,
    config: SessionConfig,
    deps: ExamSessionDeps = {},
  ) {
    super();
    this.apiService = apiService;
    this.practiceApiService = practiceApiService;
    this.config = config;
    this.fileWatcher = deps.createWatcher?.(config.quietPeriodMs) ?? new FileWatcherService(config.quietPeriodMs);
    this.processMonitor = deps.createProcessMonitor?.() ?? new ProcessMonitorService();
    this.scan = deps.scanDirectory ?? scanDirectory;
    this.platform = deps.platform ?? process.platform;
    this.random = deps.random ?? Math.random;
    this.submitSyncRounds = Math.max(1, deps.submitSyncRounds ?? 3);
    this.kickSaveTimeoutMs = Math.max(0, deps.kickSaveTimeoutMs ?? KICK_SAVE_TIMEOUT_MS);
    this.statusWriteDeps = deps.statusWrite;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  async startSession(session: SessionRecord): Promise<void> {
    this.session = session;
    this.recordSaved = false;
    this.initializeEssayFileAnswerState();

    const test = session.testInfo;
    this.serverRemainingTime = Number(test.time) || 0;
    this.lastTimeSyncAt = Date.now();
    this.extraTimeSeconds = Number(test.extraTime) || 0;
    this.lastSentElapsedTime = Math.max(0, (Number(test.totalTime) || 0) + this.extraTimeSeconds - this.serverRemainingTime);

    // A stop while the start waits ends the start: nothing may be switched on for a session that is over.
    const stillStarting = (): void => {
      if (this.session !== session) throw new Error('No active session');
    };
    this.generatedReadmes = await prepareWorkingDirectory(session.workingDirectory, session.testInfo.questions);
    stillStarting();
    await this.loadUploadStatus();
    stillStarting();
    this.snapshotService = new SnapshotService(session.workingDirectory);
    await this.snapshotService.initialize();
    stillStarting();
    await this.restoreChangeTracking(session);
    stillStarting();
    // This exam's record goes on disk now: until a pass has saved one, a restart could not tell
    // which files on disk the server already has.
    await this.saveUploadStatus();
    stillStarting();

    this.fileWatcher.on('change', this.onWatcherChange);
    this.fileWatcher.on('snapshot-ready', this.onSnapshotReady);
    await this.fileWatcher.startWatching(session.workingDirectory, this.ignorePatterns());
    stillStarting();

    this.startAutoSaveTimer();
    this.startHeartbeat();
    this.startTimeSync();

    if (this.platform === 'darwin') {
      this.processMonitor.on('restricted-apps-detected', this.onRestrictedDetected);
      this.processMonitor.on('restricted-apps-cleared', this.onRestrictedCleared);
    }
    const restricted = session.examSubject.restrictedApps;
    this.processMonitor.startMonitoring(Array.isArray(restricted) ? restricted : []);
    this.raise('session-started', session);
  }

  async stopSession(): Promise<void> {
    try {
      this.fileWatcher.stopWatching();
    } catch (error) {
      log.warn('stopping the watcher failed:', error);
    }
    this.fileWatcher.off('change', this.onWatcherChange);
    this.fileWatcher.off('snapshot-ready', this.onSnapshotReady);
    try {
      this.processMonitor.stopMonitoring();
    } catch (error) {
      log.warn('stopping the process monitor failed:', error);
    }
    this.processMonitor.off('restricted-apps-detected', this.onRestrictedDetected);
    this.processMonitor.off('restricted-apps-cleared', this.onRestrictedCleared);
    for (const timer of [this.autoSaveTimer, this.heartbeatTimer, this.timeSyncTimer]) if (timer) clearInterval(timer);
    this.autoSaveTimer = null;
    this.heartbeatTimer = null;
    this.timeSyncTimer = null;
    this.session = null;
    this.snapshotService = null;
    this.isSubmitting = false;
    this.isCreatingSnapshot = false;
    this.runningPass = null;
    for (const wake of [...this.stopWaiters]) wake();
    this.stopWaiters.clear();
    this.serverRemainingTime = 0;
    this.lastTimeSyncAt = 0;
    this.extraTimeSeconds = 0;
    this.lastSentElapsedTime = 0;
    this.raise('session-stopped');
    // A status write already under way finishes before the stop counts as done.
    await this.saveChain;
  }

  getSession(): SessionRecord | null {
    return this.session;
  }

  setAnswerProvider(provider: (() => Promise<AnswerMap>) | null): void {
    this.answerProvider = provider;
  }

  private ignorePatterns(): string[] {
    const own = this.session?.examSubject.ignorePatterns;
    return (Array.isArray(own) ? own.filter((p): p is string => typeof p === 'string') : []);
  }

  private allIgnorePatterns(): string[] {
    return [...this.ignorePatterns(), ...BUILT_IN_IGNORE_PATTERNS];
  }

  // ---- change tracking and file sync -----------------------------------------------------------

  private readonly onWatcherChange = (event: FileChangeEvent): void => {
    const session = this.session;
    if (!session || !event || typeof event.path !== 'string' || event.path === '') return;
    const root = path.resolve(session.workingDirectory);
    const relative = path.relative(root, path.resolve(root, event.path));
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return;
    if (isOfficeLockFile(lastSegment(relative))) return;
    if (topLevelFolder(relative).startsWith(SNAPSHOT_FOLDER)) return;
    this.markChanged(relative);
  };

  private readonly onSnapshotReady = (): void => {
    void this.handleSnapshotReady();
  };

  private readonly onRestrictedDetected = (list: unknown): void => this.raise('restricted-apps-detected', list);
  private readonly onRestrictedCleared = (): void => this.raise('restricted-apps-cleared');

  /**
   * Enters a path into the changed-file set, as the change handler does for a watcher report. Work
   * restored after a restart leaves the folder statuses as the previous run left them.
   */
  private markChanged(relative: string, touchFolderStatus = true): void {
    const session = this.session;
    if (!session) return;
    session.isDirty = true;
    const key = samePathKey(relative);
    this.changeGenerations.set(key, (this.changeGenerations.get(key) ?? 0) + 1);
    this.modifiedFiles.add(relative);
    const status = touchFolderStatus ? this.folderUploadStatus.get(topLevelFolder(relative)) : undefined;
    if (status) {
      status.uploaded = false;
      this.saveUploadStatusInBackground();
    } else if (!this.recordSaved) {
      // Without this exam's record on disk a restart would take this file for one the server has.
      this.saveUploadStatusInBackground();
    }
    this.raise('file-changed', relative);
  }

  private generationOf(relative: string): number {
    return this.changeGenerations.get(samePathKey(relative)) ?? 0;
  }

  /** Takes a synced path out of the set unless a newer change was reported while it was sent. */
  private completeSync(relative: string, generation: number): boolean {
    if (this.generationOf(relative) !== generation) return false;
    this.removeModifiedFilePath(relative);
    return true;
  }

  private hasModifiedEntry(relative: string): boolean {
    const key = samePathKey(relative);
    for (const entry of this.modifiedFiles) if (samePathKey(entry) === key) return true;
    return false;
  }

  removeModifiedFilePath(relativePath: string): void {
    const key = samePathKey(relativePath);
    for (const entry of [...this.modifiedFiles]) if (samePathKey(entry) === key) this.modifiedFiles.delete(entry);
  }

  shouldZipFile(wirePath: string): boolean {
    return needsArchive(wirePath);
  }

  /** Builds the single-file archive of a file in the snapshot folder and returns its path. */
  async createSingleFileZip(absolutePath: string, wirePath: string): Promise<string> {
    const session = this.session;
    const directory =
      this.snapshotService?.getSnapshotDirectory() ??
      path.join(session ? session.workingDirectory : path.dirname(absolutePath), SNAPSHOT_FOLDER);
    // The folder is hidden but can still be deleted by the student; uploads must not stop for that.
    await mkdir(directory).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const zipPath = path.join(directory, `changed_${Date.now()}_${Math.floor(this.random() * 100001)}.zip`);
    await writeSingleFileZip(absolutePath, wirePath, zipPath);
    return zipPath;
  }

  /** Brings the server up to date with one file: upload, or deletion when it is gone. Never fails. */
  async syncChangedFile(relativePath: string): Promise<boolean> {
    return (await this.syncFile(relativePath)) === 'synced';
  }

  private async syncFile(relativePath: string): Promise<SyncOutcome> {
    const session = this.session;
    if (!session) return 'failed';
    try {
      const wirePath = toWirePath(relativePath);
      const absolute = resolveInside(session.workingDirectory, relativePath);
      if (!absolute) {
        log.warn('not synced, path lies outside the working directory:', relativePath);
        return 'failed';
      }
      const candidateId = session.candidateInfo.candidateId;
      const stamp = await fileStamp(absolute);
      let result: ServerAnswer<{ path?: unknown } | undefined>;
      if (!stamp) {
        result = (await this.practiceApiService.deleteChangedFile(candidateId, wirePath)) as ServerAnswer<undefined>;
      } else {
        const zipped = this.shouldZipFile(wirePath);
        let zipPath: string | null = null;
        try {
          if (zipped) zipPath = await this.createSingleFileZip(absolute, wirePath);
          result = await this.practiceApiService.uploadChangedFile(candidateId, wirePath, zipped, zipPath ?? absolute);
        } finally {
          if (zipPath) await rm(zipPath, { force: true }).catch(() => undefined);
        }
        const folder = wirePath.split('/')[0] ?? '';
        const returned = result?.data?.path;
        if (folder && typeof returned === 'string' && returned !== '') this.updateEssayAnswerAnchorFromUpload(folder, returned);
      }
      if (!result || result.errorCode !== 0) {
        log.warn(`sync of ${relativePath} refused:`, result?.message ?? 'no answer');
        // A refusal or an answer that makes no sense still came from the server.
        const code = transportCodeOf(result);
        return code === undefined ? 'retry' : outcomeOfCode(code);
      }
      if (this.session === session) {
        if (stamp) this.knownFiles.set(relativePath, stamp);
        else this.knownFiles.delete(relativePath);
      }
      const returnedPath = typeof result.data?.path === 'string' ? result.data.path : '';
      this.raise('sync-debug', { event: 'file-sync-succeeded', relativePath: wirePath, returnedPath });
      await this.syncTimeWithServer('file-sync');
      return 'synced';
    } catch (error) {
      log.warn(`sync of ${relativePath} failed:`, error);
      return outcomeOfCode((error as NodeJS.ErrnoException | null)?.code);
    }
  }

  /**
   * Compares the working directory with what was last synchronised and enters what differs into the
   * changed-file set: the watcher can miss events (editors that rename over files, a watch that was
   * down). Never fails; concurrent callers share one walk.
   */
  async reconcile(): Promise<void> {
    if (!this.session) return;
    if (this.reconcileRunning) return this.reconcileRunning;
    const run = (async () => {
      const session = this.session;
      if (!session) return;
      try {
        const scan = await this.scan(session.workingDirectory, this.allIgnorePatterns());
        if (this.session !== session) return;
        const found = differences(scan, this.knownFiles).filter((relative) => !this.hasModifiedEntry(relative));
        if (found.length) log.info('changes found that the watcher did not report:', found.map((p) => toWirePath(p)));
        for (const relative of found) this.markChanged(relative);
      } catch (error) {
        log.warn('reconciling the working directory failed:', error);
      }
    })();
    this.reconcileRunning = run;
    try {
      await run;
    } finally {
      this.reconcileRunning = null;
    }
  }

  /** After a restart the changed-file set is empty: find what still has to go (see restoreTracking). */
  private async restoreChangeTracking(session: SessionRecord): Promise<void> {
    const restored = await restoreTracking({
      root: session.workingDirectory,
      scan: await this.scan(session.workingDirectory, this.allIgnorePatterns()),
      stored: this.storedSyncedFiles,
      candidateId: session.candidateInfo.candidateId,
      examSubjectId: session.examSubject.id,
      folders: this.folderUploadStatus,
      hasPendingUploads: this.hasPendingUploads,
      readmes: this.generatedReadmes,
    });
    this.knownFiles = restored.known;
    for (const relative of restored.pending) this.markChanged(relative, false);
  }

  // ---- snapshot passes and upload status ------------------------------------------------------

  /** One snapshot pass over the changed-file set. Never fails outward. */
  async handleSnapshotReady(): Promise<void> {
    const session = this.session;
    if (!session || !this.snapshotService) return;
    if (this.isCreatingSnapshot) return;
    const now = Date.now();
    if (now - this.lastSnapshotTime < this.config.minTimeBetweenSnapshotsMs) return;
    await this.startPass(session, now);
  }

  /** Takes the pass flag before the first wait, so passes never overlap. */
  private startPass(session: SessionRecord, now: number): Promise<void> {
    this.isCreatingSnapshot = true;
    const pass = this.snapshotPass(session, now).finally(() => {
      if (this.runningPass === pass) this.runningPass = null;
    });
    this.runningPass = pass;
    return pass;
  }

  private async snapshotPass(session: SessionRecord, now: number): Promise<void> {
    try {
      await this.reconcile();
      if (this.session !== session) return;
      const paths = [...this.modifiedFiles];
      if (paths.length === 0) return;
      this.lastSnapshotTime = now;
      let allSynced = true;
      for (const relative of paths) {
        // A submission running beside this pass may have sent it already.
        if (!this.modifiedFiles.has(relative)) continue;
        const generation = this.generationOf(relative);
        const ok = await this.syncChangedFile(relative);
        if (this.session !== session) return;
        const current = ok && this.completeSync(relative, generation);
        const folderName = topLevelFolder(relative);
        this.folderUploadStatus.set(folderName, {
          uploaded: current,
          lastUploadTime: new Date(),
          snapshotId: CHANGED_FILE_SNAPSHOT_ID,
        });
        // A file changed again while it was sent is not up to date on the server: it stays "modified".
        if (current) this.raise('snapshot-uploaded', { snapshotId: CHANGED_FILE_SNAPSHOT_ID, path: relative, folderName });
        if (!ok) allSynced = false;
      }
      this.saveUploadStatusInBackground();
      if (allSynced && this.modifiedFiles.size === 0) {
        session.isDirty = false;
        session.lastSyncAt = new Date();
        this.hasPendingUploads = false;
      } else {
        this.hasPendingUploads = true;
      }
      await this.saveUploadStatus();
    } catch (error) {
      log.error('snapshot pass failed:', error);
      if (this.session === session) this.raise('error', error instanceof Error ? error : new Error(String(error)));
    } finally {
      if (this.session === session) this.isCreatingSnapshot = false;
    }
  }

  startAutoSaveTimer(): void {
    if (this.autoSaveTimer) clearInterval(this.autoSaveTimer);
    const seconds = Number(this.session?.examSubject.autoSaveInterval);
    const ms = (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_AUTO_SAVE_SECONDS) * 1000;
    this.autoSaveTimer = setInterval(() => void this.autoSaveTick(), ms);
  }

  private async autoSaveTick(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // A clean session is checked against the disk first, in case the watcher missed something.
    if (!session.isDirty && !this.hasPendingUploads && !this.isCreatingSnapshot) await this.reconcile();
    if (this.session !== session) return;
    if (session.isDirty || this.hasPendingUploads) {
      try {
        this.fileWatcher.triggerSnapshot();
      } catch (error) {
        log.warn('auto-save could not start a pass:', error);
      }
    }
  }

  async manualSave(): Promise<void> {
    if (!this.session) throw new Error('No active session');
    this.fileWatcher.triggerSnapshot();
  }

  async loadUploadStatus(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const content = await readUploadStatusFile(path.join(session.workingDirectory, SNAPSHOT_FOLDER));
      if (!content) return;
      this.folderUploadStatus.clear();
      for (const [name, status] of content.folders) this.folderUploadStatus.set(name, status);
      this.hasPendingUploads = content.hasPendingUploads;
      this.storedSyncedFiles = content.synced;
    } catch (error) {
      log.warn('upload status file ignored:', (error as Error).message);
    }
  }

  /** Writes the upload status file; saves run one after the other. Never fails outward. */
  saveUploadStatus(): Promise<void> {
    const session = this.session;
    if (!session) return Promise.resolve();
    const directory = this.snapshotService?.getSnapshotDirectory() ?? path.join(session.workingDirectory, SNAPSHOT_FOLDER);
    const text = serializeUploadStatus(
      {
        folders: this.folderUploadStatus,
        hasPendingUploads: this.hasPendingUploads,
        synced: {
          candidateId: session.candidateInfo.candidateId,
          examSubjectId: session.examSubject.id,
          files: new Map([...this.knownFiles].map(([relative, stamp]) => [toWirePath(relative), stamp])),
        },
      },
      Date.now(),
    );
    const write = this.saveChain.then(() => writeUploadStatusFile(directory, text, this.statusWriteDeps));
    this.saveChain = write.then(
      () => {
        if (this.session === session) this.recordSaved = true;
      },
      (error: unknown) => {
        log.warn('upload status not saved:', (error as Error).message);
      },
    );
    return this.saveChain;
  }

  private saveUploadStatusInBackground(): void {
    void this.saveUploadStatus();
  }

  // ---- heartbeat and supervisor commands -------------------------------------------------------

  startHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => void this.heartbeatTick(), this.config.heartbeatIntervalMs);
  }

  private async heartbeatTick(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const result = await this.apiService.pollCommands({
        dvId: session.candidateInfo.dvId,
        candidateId: session.candidateInfo.candidateId,
        subjectId: session.examSubject.id,
      });
      if (this.session !== session) return;
      if (result?.kicked) {
        this.raise('kicked-out', { reason: 'Logged in on another device' });
        return;
      }
      const commands = Array.isArray(result?.commands) ? result.commands : [];
      if (commands.length) await this.handleSupervisorCommands(session, commands);
    } catch (error) {
      log.warn('command poll failed:', error);
    }
  }

  private async handleSupervisorCommands(session: SessionRecord, commands: ServerCommand[]): Promise<void> {
    const { ids, kick } = planSupervisorCommands(commands);
    if (ids.length) {
      try {
        await this.apiService.ackCommands(session.candidateInfo.candidateId, session.examSubject.id, ids);
      } catch (error) {
        log.warn('acknowledging commands failed:', error);
      }
    }
    if (!kick || this.session !== session) return;
    if (this.kickUnderWay) {
      log.info(`${kick.name} not acted on again: a removal is already saving the last work`);
      return;
    }
    this.kickUnderWay = true;
    try {
      try {
        this.fileWatcher.triggerSnapshot();
      } catch (error) {
        log.warn('last save before the kick could not start:', error);
      }
      await this.saveBeforeKick(session);
    } finally {
      this.kickUnderWay = false;
    }
    // A session that ended meanwhile does not cancel the supervisor's removal; one that took its place does.
    if (this.session !== session && this.session !== null) return;
    this.raise(kick.name, kick.payload);
  }

  /**
   * The supervisor removes the student expecting the work to be saved: wait for the pass under way,
   * then run one more over what is left, which the gap between passes may not drop. Bounded, so an
   * unreachable server delays the removal only so long; what is unsent then stays marked pending.
   */
  private async saveBeforeKick(session: SessionRecord): Promise<void> {
    let released = false;
    const save = (async () => {
      while (this.runningPass && this.session === session && !released) await this.runningPass;
      if (this.session !== session || released) return;
      await this.startPass(session, Date.now());
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.kickSaveTimeoutMs);
    });
    let wake: (() => void) | undefined;
    const stopped = new Promise<'stopped'>((resolve) => {
      wake = () => resolve('stopped');
      this.stopWaiters.add(wake);
    });
    try {
      const outcome = await Promise.race([save.then(() => 'saved' as const), bound, stopped]);
      released = outcome !== 'saved';
      if (outcome === 'timeout') {
        log.warn('the last save before the kick did not finish in time; unsent files stay pending');
        if (this.session === session && this.modifiedFiles.size > 0) {
          this.hasPendingUploads = true;
          this.saveUploadStatusInBackground();
        }
      }
    } catch (error) {
      log.warn('the last save before the kick failed:', error);
    } finally {
      clearTimeout(timer);
      if (wake) this.stopWaiters.delete(wake);
    }
  }

  // ---- answer and time sync --------------------------------------------------------------------

  startTimeSync(): void {
    if (this.timeSyncTimer) clearInterval(this.timeSyncTimer);
    this.timeSyncTimer = setInterval(() => {
      this.syncTimeWithServer('timer').catch((error: unknown) => log.warn('time sync failed:', error));
    }, TIME_SYNC_INTERVAL_MS);
  }

  /** One answer and time sync. Never fails outward. */
  async syncTimeWithServer(source: SyncSource = 'timer'): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const test = session.testInfo;
      const total = Number(test.totalTime) || 0;
      const totalTime = total > 0 ? total : Number(test.time) || 0;
      const elapsed = this.getElapsedTime();
      let provided: AnswerMap = {};
      if (this.answerProvider) {
        try {
          provided = cleanAnswers(await this.answerProvider());
        } catch (error) {
          log.warn('answers could not be read from the window:', error);
        }
      }
      if (this.session !== session) return;
      const all: AnswerMap = { ...provided, ...Object.fromEntries(this.syncedEssayAnchorAnswers) };
      const candidateId = session.candidateInfo.candidateId;
      const { delta, fullCount, timeToSend, trace } = planAnswerSync({
        all,
        lastSynced: this.lastSyncedAnswers,
        fullCount: this.answerSyncFullCount,
        elapsed,
        lastSentElapsedTime: this.lastSentElapsedTime,
        source,
        candidateId,
      });
      this.answerSyncFullCount = fullCount;
      const deltaCount = Object.keys(delta).length;
      // Raised before the call, so a sync that overlaps this one also sends a later time.
      this.lastSentElapsedTime = Math.max(this.lastSentElapsedTime, timeToSend);
      if (trace) this.raise('sync-debug', trace);
      const result = await this.apiService.syncTime(
        session.candidateInfo.dvId,
        session.examSubject.id,
        candidateId,
        totalTime,
        timeToSend,
        delta,
      );
      if (this.session !== session) return;
      if (result?.success) {
        this.lastSyncedAnswers = all;
        if (deltaCount > 0) this.raise('sync-debug', { event: 'save-temp-delta-accepted', candidateId, elapsedTime: timeToSend, deltaCount });
        if (typeof result.remainingTime === 'number' && Number.isFinite(result.remainingTime)) {
          this.serverRemainingTime = result.remainingTime + this.extraTimeSeconds;
          this.lastTimeSyncAt = Date.now();
          this.raise('time-synced', result.remainingTime);
        }
        if (Array.isArray(result.commands) && result.commands.length) {
          for (const event of applyTimeCommands(result.commands, this)) this.raise(event.name, event.payload);
        }
        return;
      }
      if (deltaCount > 0) this.raise('sync-debug', { event: 'save-temp-delta-failed', candidateId, elapsedTime: timeToSend, error: result?.error });
      if (result?.error === 'EXAM_ENDED') this.raise('exam-stopped-by-server', { reason: 'Exam ended by admin' });
      else if (result?.error === 'LOGIN_OTHER_DEVICE') this.raise('kicked-out', { reason: 'Logged in on another device' });
    } catch (error) {
      log.warn('answer and time sync failed:', error);
    }
  }

  getRemainingTime(): number {
    if (!this.session) return 0;
    return Math.floor(Math.max(0, this.serverRemainingTime - (Date.now() - this.lastTimeSyncAt) / 1000));
  }

  getElapsedTime(): number {
    if (!this.session) return 0;
    const total = Number(this.session.testInfo.totalTime) || 0;
    return Math.max(0, total + this.extraTimeSeconds - this.getRemainingTime());
  }

  isTimeUp(): boolean {
    return this.getRemainingTime() === 0;
  }

  // ---- essay answers and submission ------------------------------------------------------------

  initializeEssayFileAnswerState(): void {
    this.essayFolderToQuestionId.clear();
    this.syncedEssayAnchorAnswers.clear();
    const session = this.session;
    if (!session) return;
    const saved = session.testInfo.savedAnswers ?? {};
    for (const question of collectEssayQuestions(session.testInfo.questions)) {
      const id = idText(question.id);
      const folder = folderKey(question.folderName);
      if (!id || !folder) continue;
      this.essayFolderToQuestionId.set(folder, id);
      const earlier = saved[id];
      if (typeof earlier === 'string' && earlier.trim() !== '') this.syncedEssayAnchorAnswers.set(id, earlier);
    }
  }

  updateEssayAnswerAnchorFromUpload(folderName: string, storedPath: string): void {
    if (!folderName) return;
    const questionId = this.essayFolderToQuestionId.get(folderKey(folderName));
    if (!questionId || !storedPath) {
      log.warn('no essay answer for the upload in folder', folderName);
      this.raise('sync-debug', {
        event: 'essay-anchor-map-failed',
        folderName,
        hasQuestionMapping: Boolean(questionId),
        hasFilePath: Boolean(storedPath),
      });
      return;
    }
    const anchor = buildEssayAnchor(folderName, storedPath, Date.now());
    this.syncedEssayAnchorAnswers.set(questionId, anchor.answer);
    this.raise('sync-debug', {
      event: 'essay-anchor-updated',
      folderName,
      questionId,
      filePath: anchor.filePath,
      displayName: anchor.displayName,
    });
  }

  collectEssayQuestionIds(questions: SessionRecord['testInfo']['questions']): string[] {
    return collectEssayQuestionIds(questions);
  }

  buildPaperPayload(time: number, answers: AnswerMap): string {
    return buildPaperPayload(time, answers);
  }

  /**
   * Sends what is left, has the server collect the uploads, then submits the typed answers with every
   * essay answer blank so the server keeps the essay answers it has just built.
   */
  async submit(reason = 'Normal submit', answers: AnswerMap = {}): Promise<void> {
    const session = this.session;
    if (!session || !this.snapshotService) throw new Error('No active session');
    if (this.isSubmitting) throw new Error('Submit already in progress');
    this.isSubmitting = true;
    try {
      await this.reconcile();
      await this.syncEverythingBeforeSubmit(session);
      // What went here is on record, so a later start on this folder does not send it again.
      await this.saveUploadStatus();
      if (this.session !== session) throw new Error('No active session');
      const candidateId = session.candidateInfo.candidateId;
      const practice = await this.practiceApiService.submitPractice(candidateId, '');
      if (!practice || practice.errorCode !== 0) throw new Error(practice?.message || 'Practice submit failed');
      if (this.session !== session) throw new Error('No active session');
      const finalAnswers = cleanAnswers(answers);
      for (const id of collectEssayQuestionIds(session.testInfo.questions)) finalAnswers[id] = ' ';
      const payload = buildPaperPayload(this.getElapsedTime(), finalAnswers);
      const result = await this.apiService.submitTest(
        session.candidateInfo.dvId,
        session.examSubject.id,
        candidateId,
        payload,
        reason,
      );
      if (!result || result.errorCode !== 0) throw new Error(result?.message || 'Submit failed');
      this.raise('submitted', practice.data);
      if (this.session === session) await this.stopSession();
    } catch (error) {
      if (this.session === session) this.isSubmitting = false;
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  /**
   * A dropped connection must not cost the student a file: files the server refused or whose
   * connection dropped get a few more rounds. A time-out ends the rounds: on a server that does not
   * answer, every further try would only make the student wait as long again.
   */
  private async syncEverythingBeforeSubmit(session: SessionRecord): Promise<void> {
    const givenUp = new Set<string>();
    let timedOut = false;
    for (let round = 0; round < this.submitSyncRounds; round++) {
      let tried = 0;
      for (const relative of [...this.modifiedFiles]) {
        if (this.session !== session) throw new Error('No active session');
        if (!this.modifiedFiles.has(relative) || givenUp.has(relative)) continue;
        tried++;
        const generation = this.generationOf(relative);
        const outcome = await this.syncFile(relative);
        if (outcome === 'synced') this.completeSync(relative, generation);
        else if (outcome !== 'retry') givenUp.add(relative);
        if (outcome === 'timeout') timedOut = true;
      }
      if (this.modifiedFiles.size === 0 || timedOut || tried === 0) break;
    }
    for (const relative of this.modifiedFiles) log.warn(`Failed to sync file before submit: ${relative}`);
  }

  // ---- events ----------------------------------------------------------------------------------

  /** A listener that throws must not break the session's own work. */
  private raise(event: string, payload?: unknown): void {
    if (event === 'error' && this.listenerCount('error') === 0) return;
    try {
      if (payload === undefined) this.emit(event);
      else this.emit(event, payload);
    } catch (error) {
      log.error(`a ${event} listener failed:`, error);
    }
  }
}
