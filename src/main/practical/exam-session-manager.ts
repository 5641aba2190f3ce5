// One practical exam: the working directory, change tracking and file sync, snapshot passes, the
// supervisor channel, answer and time sync with the countdown, and the submission.
import { EventEmitter } from 'node:events';
import type { AnswerMap, FolderUploadStatus, SessionRecord } from '../../shared/records.js';
import { createLogger } from '../util/log.js';
import { shouldZipFile as needsArchive } from '../util/zip.js';
import { FileWatcherService, type FileChangeEvent } from './file-watcher-service.js';
import { ProcessMonitorService } from '../lockdown/process-monitor-service.js';
import type { ExamServiceClient, PracticeServiceClient } from '../server/service-contracts.js';
import { buildPaperPayload } from '../server/api-service.js';
import {
  acceptWatcherChange,
  createChangedFileZip,
  ignorePatternsOf,
  reconcileWorkingDirectory,
  removeModifiedPath,
  restoreChangeTracking,
  syncFile,
} from './session/change-tracking.js';
import { buildEssayAnchor, collectEssayQuestionIds, collectEssayQuestions, folderKey, idText } from './session/essay-anchors.js';
import type { SessionInternals } from './session/internals.js';
import { scanDirectory, type DirectoryScan } from './session/reconcile.js';
import { autoSaveTick, loadUploadStatus, saveUploadStatus, startPass } from './session/upload-pass.js';
import { submitSession } from './session/submission.js';
import { heartbeatTick, KICK_SAVE_TIMEOUT_MS } from './session/supervisor.js';
import { syncAnswersAndTime, TIME_SYNC_INTERVAL_MS, type SyncSource } from './session/answer-save.js';
import type { StatusWriteDeps } from './session/upload-status.js';
import { prepareWorkingDirectory } from './session/working-directory.js';
import { SnapshotService } from './snapshot-service.js';

export { CHANGED_FILE_SNAPSHOT_ID } from './session/upload-pass.js';
export { KICK_SAVE_TIMEOUT_MS } from './session/supervisor.js';
export { TIME_SYNC_INTERVAL_MS, type SyncSource } from './session/answer-save.js';

const log = createLogger('session');

export const DEFAULT_AUTO_SAVE_SECONDS = 60;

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

  private readonly internals: SessionInternals;
  private readonly platform: NodeJS.Platform;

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
    this.platform = deps.platform ?? process.platform;
    this.internals = {
      changeGenerations: new Map(),
      knownFiles: new Map(),
      storedSyncedFiles: null,
      recordSaved: false,
      generatedReadmes: new Map(),
      saveChain: Promise.resolve(),
      reconcileRunning: null,
      runningPass: null,
      kickUnderWay: false,
      stopWaiters: new Set(),
      scan: deps.scanDirectory ?? scanDirectory,
      random: deps.random ?? Math.random,
      submitSyncRounds: Math.max(1, deps.submitSyncRounds ?? 3),
      kickSaveTimeoutMs: Math.max(0, deps.kickSaveTimeoutMs ?? KICK_SAVE_TIMEOUT_MS),
      statusWriteDeps: deps.statusWrite,
      raise: (event, payload) => this.raise(event, payload),
    };
  }

  // ---- lifecycle --------------------------------------------------------------------------------

  async startSession(session: SessionRecord): Promise<void> {
    this.session = session;
    this.internals.recordSaved = false;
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
    this.internals.generatedReadmes = await prepareWorkingDirectory(session.workingDirectory, session.testInfo.questions);
    stillStarting();
    await this.loadUploadStatus();
    stillStarting();
    this.snapshotService = new SnapshotService(session.workingDirectory);
    await this.snapshotService.initialize();
    stillStarting();
    await restoreChangeTracking(this, this.internals, session);
    stillStarting();
    // This exam's record goes on disk now: until a pass has saved one, a restart could not tell
    // which files on disk the server already has.
    await this.saveUploadStatus();
    stillStarting();

    this.fileWatcher.on('change', this.onWatcherChange);
    this.fileWatcher.on('snapshot-ready', this.onSnapshotReady);
    await this.fileWatcher.startWatching(session.workingDirectory, ignorePatternsOf(this.session));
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
    this.internals.runningPass = null;
    for (const wake of [...this.internals.stopWaiters]) wake();
    this.internals.stopWaiters.clear();
    this.serverRemainingTime = 0;
    this.lastTimeSyncAt = 0;
    this.extraTimeSeconds = 0;
    this.lastSentElapsedTime = 0;
    this.raise('session-stopped');
    // A status write already under way finishes before the stop counts as done.
    await this.internals.saveChain;
  }

  getSession(): SessionRecord | null {
    return this.session;
  }

  setAnswerProvider(provider: (() => Promise<AnswerMap>) | null): void {
    this.answerProvider = provider;
  }

  // ---- change tracking and file sync (session/change-tracking) ----------------------------------

  private readonly onWatcherChange = (event: FileChangeEvent): void => acceptWatcherChange(this, this.internals, event);

  private readonly onSnapshotReady = (): void => {
    void this.handleSnapshotReady();
  };

  private readonly onRestrictedDetected = (list: unknown): void => this.raise('restricted-apps-detected', list);
  private readonly onRestrictedCleared = (): void => this.raise('restricted-apps-cleared');

  removeModifiedFilePath(relativePath: string): void {
    removeModifiedPath(this.modifiedFiles, relativePath);
  }

  shouldZipFile(wirePath: string): boolean {
    return needsArchive(wirePath);
  }

  /** Builds the single-file archive of a file in the snapshot folder and returns its path. */
  createSingleFileZip(absolutePath: string, wirePath: string): Promise<string> {
    return createChangedFileZip(this, this.internals, absolutePath, wirePath);
  }

  /** Brings the server up to date with one file: upload, or deletion when it is gone. Never fails. */
  async syncChangedFile(relativePath: string): Promise<boolean> {
    return (await syncFile(this, this.internals, relativePath)) === 'synced';
  }

  /** Enters what the watcher missed into the changed-file set. Never fails; concurrent callers share one walk. */
  reconcile(): Promise<void> {
    return reconcileWorkingDirectory(this, this.internals);
  }

  // ---- snapshot passes and upload status (session/snapshot-pass) --------------------------------

  /** One snapshot pass over the changed-file set. Never fails outward. */
  async handleSnapshotReady(): Promise<void> {
    const session = this.session;
    if (!session || !this.snapshotService) return;
    if (this.isCreatingSnapshot) return;
    const now = Date.now();
    if (now - this.lastSnapshotTime < this.config.minTimeBetweenSnapshotsMs) return;
    await startPass(this, this.internals, session, now);
  }

  startAutoSaveTimer(): void {
    if (this.autoSaveTimer) clearInterval(this.autoSaveTimer);
    const seconds = Number(this.session?.examSubject.autoSaveInterval);
    const ms = (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_AUTO_SAVE_SECONDS) * 1000;
    this.autoSaveTimer = setInterval(() => void autoSaveTick(this), ms);
  }

  async manualSave(): Promise<void> {
    if (!this.session) throw new Error('No active session');
    this.fileWatcher.triggerSnapshot();
  }

  loadUploadStatus(): Promise<void> {
    return loadUploadStatus(this, this.internals);
  }

  /** Writes the upload status file; saves run one after the other. Never fails outward. */
  saveUploadStatus(): Promise<void> {
    return saveUploadStatus(this, this.internals);
  }

  // ---- heartbeat and supervisor commands (session/supervisor) -----------------------------------

  startHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => void heartbeatTick(this, this.internals), this.config.heartbeatIntervalMs);
  }

  // ---- answer and time sync (session/time-sync) -------------------------------------------------

  startTimeSync(): void {
    if (this.timeSyncTimer) clearInterval(this.timeSyncTimer);
    this.timeSyncTimer = setInterval(() => {
      this.syncTimeWithServer('timer').catch((error: unknown) => log.warn('time sync failed:', error));
    }, TIME_SYNC_INTERVAL_MS);
  }

  /** One answer and time sync. Never fails outward. */
  syncTimeWithServer(source: SyncSource = 'timer'): Promise<void> {
    return syncAnswersAndTime(this, this.internals, source);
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

  // ---- essay answers and submission (session/submission) ----------------------------------------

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
  submit(reason = 'Normal submit', answers: AnswerMap = {}): Promise<void> {
    return submitSession(this, this.internals, reason, answers);
  }

  // ---- events -----------------------------------------------------------------------------------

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
