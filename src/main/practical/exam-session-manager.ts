// One practical exam: the lifecycle of a session and the wiring of its parts (change tracker, upload
// status store, file sync, upload pass, supervisor channel, answer save, exam clock, submission).
import { EventEmitter } from 'node:events';
import type { AnswerMap, FolderUploadStatus, SessionRecord } from '../../shared/records.js';
import { ProcessMonitorService } from '../lockdown/process-monitor-service.js';
import type { ExamServiceClient, PracticeServiceClient } from '../server/service-contracts.js';
import { createLogger } from '../util/log.js';
import { Disposables } from './disposables.js';
import { FileWatcherService, type FileChangeEvent } from './file-watcher-service.js';
import { AnswerSave, type SyncSource } from './session/answer-save.js';
import { ChangeTracker, ignorePatternsOf } from './session/change-tracker.js';
import { EssayAnswers } from './session/essay-anchors.js';
import type { RaiseEvent, SessionEventName, SessionEvents } from './session/events.js';
import { ExamClock, type MonotonicClock } from './session/exam-clock.js';
import { FileSync } from './session/file-sync.js';
import { prepareWorkingDirectory } from './session/question-folders.js';
import { scanDirectory, type DirectoryScan } from './session/reconcile.js';
import { Submission, type SubmitOptions } from './session/submission.js';
import { KICK_SAVE_TIMEOUT_MS, SupervisorChannel } from './session/supervisor.js';
import { UploadPass } from './session/upload-pass.js';
import type { StatusWriteDeps } from './session/upload-status.js';
import { UploadStatusStore } from './session/upload-status-store.js';
import { SnapshotService } from './snapshot-service.js';
import { toWirePath } from './wire-paths.js';

export { TIME_SYNC_INTERVAL_MS, type SyncSource } from './session/answer-save.js';
export type { KickPendingRecord, KickRecord, SessionEvents, SnapshotUploadedRecord } from './session/events.js';
export { FILE_SYNC_BOUND_MS } from './session/file-sync.js';
export { STUDENT_SUBMIT_REASON, SUBMIT_SYNC_BOUND_MS, UnsentFilesError, type SubmitOptions } from './session/submission.js';
export { KICK_SAVE_TIMEOUT_MS } from './session/supervisor.js';
export { DEFAULT_AUTO_SAVE_SECONDS } from './session/upload-pass.js';
export { CHANGED_FILE_SNAPSHOT_ID } from './session/upload-status-store.js';

const log = createLogger('session');

/** The longest the student's "Lưu Tạm" waits for the server before it says what is still unsent. */
export const MANUAL_SAVE_BOUND_MS = 15_000;

/** What a manual save achieved (see manualSave). */
export interface ManualSaveOutcome {
  sent: boolean;
  /** Wire paths of the files still unsent. */
  unsentFiles: string[];
  answersSaved: boolean;
}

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
  /** Draws of the back-off's full jitter (retries of unsent files); Math.random when not given. */
  jitter?: () => number;
  /** How long a submission keeps retrying unsent files, SUBMIT_SYNC_BOUND_MS when not given. */
  submitSyncBoundMs?: number;
  /** The first pause between the submission's rounds over unsent files. */
  submitFirstPauseMs?: number;
  /** How the submission waits between its rounds; a timer when not given. */
  submitPause?: (ms: number) => Promise<void>;
  /** The longest one file's sync may take, FILE_SYNC_BOUND_MS when not given. */
  fileSyncBoundMs?: number;
  /** Builds a single-file archive (tests make it fail or hang). */
  writeArchive?: (sourcePath: string, wirePath: string, zipPath: string) => Promise<void>;
  /** Bound of the last save before a supervisor kick, KICK_SAVE_TIMEOUT_MS when not given. */
  kickSaveTimeoutMs?: number;
  /** File operations of the upload status writes. */
  statusWrite?: StatusWriteDeps;
  /** The countdown's clock between server syncs; performance.now() when not given. */
  monotonicClock?: MonotonicClock;
  /** How long a manual save waits for the server, MANUAL_SAVE_BOUND_MS when not given. */
  manualSaveBoundMs?: number;
}

export class ExamSessionManager extends EventEmitter {
  readonly apiService: ExamServiceClient;
  readonly practiceApiService: PracticeServiceClient;
  readonly config: SessionConfig;
  readonly fileWatcher: SessionWatcher;
  readonly processMonitor: SessionProcessMonitor;

  private session: SessionRecord | null = null;
  private snapshots: SnapshotService | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly manualSaveBoundMs: number;
  private readonly clock: ExamClock;
  private readonly essays: EssayAnswers;
  private readonly status: UploadStatusStore;
  private readonly tracker: ChangeTracker;
  private readonly files: FileSync;
  private readonly answers: AnswerSave;
  private readonly passes: UploadPass;
  private readonly supervisor: SupervisorChannel;
  private readonly submission: Submission;
  /** What the running session has switched on, undone by `stopSession`. */
  private readonly running = new Disposables(log);
  /** Files found at the start without any record of this exam, as wire paths. */
  private earlier: string[] = [];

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
    this.manualSaveBoundMs = Math.max(0, deps.manualSaveBoundMs ?? MANUAL_SAVE_BOUND_MS);
    this.clock = new ExamClock(deps.monotonicClock);

    const current = (): SessionRecord | null => this.session;
    const raise: RaiseEvent = (event, payload) => this.raise(event, payload);
    const snapshotDirectory = (): string | null => this.snapshots?.getSnapshotDirectory() ?? null;
    const requestPass = (): void => this.fileWatcher.triggerSnapshot();

    this.essays = new EssayAnswers(raise);
    this.status = new UploadStatusStore({
      current,
      snapshotDirectory,
      knownFiles: () => this.tracker.knownFiles,
      statusWrite: deps.statusWrite,
    });
    this.tracker = new ChangeTracker({ current, status: this.status, scan: deps.scanDirectory ?? scanDirectory, raise });
    this.answers = new AnswerSave({ current, api: apiService, clock: this.clock, essays: this.essays, raise });
    this.files = new FileSync({
      current,
      practice: practiceApiService,
      snapshotDirectory,
      tracker: this.tracker,
      essays: this.essays,
      afterSync: async () => {
        await this.answers.syncTimeWithServer('file-sync');
      },
      raise,
      random: deps.random,
      boundMs: deps.fileSyncBoundMs,
      writeArchive: deps.writeArchive,
    });
    this.passes = new UploadPass({
      current,
      hasSnapshotService: () => this.snapshots !== null,
      minTimeBetweenSnapshotsMs: config.minTimeBetweenSnapshotsMs,
      tracker: this.tracker,
      status: this.status,
      files: this.files,
      requestPass,
      raise,
      jitter: deps.jitter,
    });
    this.supervisor = new SupervisorChannel({
      current,
      api: apiService,
      heartbeatIntervalMs: config.heartbeatIntervalMs,
      kickSaveTimeoutMs: Math.max(0, deps.kickSaveTimeoutMs ?? KICK_SAVE_TIMEOUT_MS),
      pass: this.passes,
      requestPass,
      markUnsentPending: () => {
        if (this.tracker.modifiedFiles.size === 0) return;
        this.status.setPending(true);
        this.status.saveInBackground();
      },
      raise,
    });
    this.submission = new Submission({
      current,
      hasSnapshotService: () => this.snapshots !== null,
      tracker: this.tracker,
      files: this.files,
      status: this.status,
      practice: practiceApiService,
      api: apiService,
      elapsedSeconds: () => this.getElapsedTime(),
      answers: this.answers,
      stopSession: () => this.stopSession(),
      raise,
      syncBoundMs: deps.submitSyncBoundMs,
      firstPauseMs: deps.submitFirstPauseMs,
      pause: deps.submitPause,
      jitter: deps.jitter,
    });
  }

  // ---- what the core and the screens read ------------------------------------------------------

  /** Relative paths of files changed and not yet synchronised. */
  get modifiedFiles(): Set<string> {
    return this.tracker.modifiedFiles;
  }

  /** Top-level folder name to its folder upload status. */
  get folderUploadStatus(): Map<string, FolderUploadStatus> {
    return this.status.folderUploadStatus;
  }

  get snapshotService(): SnapshotService | null {
    return this.snapshots;
  }

  get hasPendingUploads(): boolean {
    return this.status.hasPendingUploads;
  }

  get isCreatingSnapshot(): boolean {
    return this.passes.isCreatingSnapshot;
  }

  get lastSnapshotTime(): number {
    return this.passes.lastSnapshotTime;
  }

  get isSubmitting(): boolean {
    return this.submission.isSubmitting;
  }

  getSession(): SessionRecord | null {
    return this.session;
  }

  /**
   * Files that were in the working directory at the start without any record of this exam (left by an earlier
   * exam, or put there before): this exam's server does not have them, so they count as unsent work. Wire paths.
   */
  get earlierFiles(): string[] {
    return [...this.earlier];
  }

  // ---- lifecycle --------------------------------------------------------------------------------

  async startSession(session: SessionRecord): Promise<void> {
    this.session = session;
    this.essays.initializeEssayFileAnswerState(session.testInfo);
    this.clock.start(session.testInfo);
    this.answers.begin(session);

    // A stop while the start waits ends the start: nothing may be switched on for a session that is over.
    const stillStarting = (): void => {
      if (this.session !== session) throw new Error('No active session');
    };
    const readmes = await prepareWorkingDirectory(session.workingDirectory, session.testInfo.questions);
    stillStarting();
    await this.status.loadUploadStatus(session);
    stillStarting();
    const snapshots = new SnapshotService(session.workingDirectory);
    this.snapshots = snapshots;
    await snapshots.initialize();
    stillStarting();
    const earlier = await this.tracker.restore(session, this.status, readmes);
    this.earlier = earlier.map((relative) => toWirePath(relative));
    // Not yet on this exam's server: an auto-save pass sends them like any other change.
    if (earlier.length > 0) this.status.setPending(true);
    stillStarting();
    // This exam's record goes on disk now: until a pass has saved one, a restart could not tell
    // which files on disk the server already has.
    await this.status.saveUploadStatus();
    stillStarting();

    // Registered in the order the stop undoes them: the watcher, then the monitor, then the timers. Both stops are
    // registered before either starts, so a stop that comes while the watch is being set up ends both.
    const { running } = this;
    running.add('the watcher', () => this.fileWatcher.stopWatching());
    running.listen(this.fileWatcher, 'change', this.onWatcherChange);
    running.listen(this.fileWatcher, 'snapshot-ready', this.onSnapshotReady);
    running.add('the process monitor', () => this.processMonitor.stopMonitoring());
    await this.fileWatcher.startWatching(session.workingDirectory, ignorePatternsOf(session));
    stillStarting();

    this.passes.startAutoSaveTimer(session);
    running.add('the auto-save timer', () => this.passes.stopAutoSave());
    this.supervisor.startHeartbeat();
    running.add('the heartbeat', () => this.supervisor.stopHeartbeat());
    this.answers.startTimer();
    running.add('the time sync timer', () => this.answers.stopTimer());

    if (this.platform === 'darwin') {
      running.listen(this.processMonitor, 'restricted-apps-detected', this.onRestrictedDetected);
      running.listen(this.processMonitor, 'restricted-apps-cleared', this.onRestrictedCleared);
    }
    const restricted = session.examSubject.restrictedApps;
    this.processMonitor.startMonitoring(Array.isArray(restricted) ? restricted : []);
    this.raise('session-started', session);
  }

  async stopSession(): Promise<void> {
    this.running.dispose();
    // A pass, a removal waiting for its last save or a submission under way ends with the session.
    this.passes.reset();
    this.supervisor.stop();
    this.session = null;
    this.snapshots = null;
    this.submission.reset();
    this.clock.reset();
    this.raise('session-stopped', undefined);
    // A status write already under way finishes before the stop counts as done.
    await this.status.settled();
  }

  setAnswerProvider(provider: (() => Promise<AnswerMap>) | null): void {
    this.answers.setAnswerProvider(provider);
  }

  // ---- change tracking and file sync ------------------------------------------------------------

  private readonly onWatcherChange = (event: FileChangeEvent): void => this.tracker.accept(event);

  private readonly onSnapshotReady = (): void => {
    void this.handleSnapshotReady();
  };

  private readonly onRestrictedDetected = (list: unknown): void => this.raise('restricted-apps-detected', list);
  private readonly onRestrictedCleared = (): void => this.raise('restricted-apps-cleared', undefined);

  /** Enters what the watcher missed into the changed-file set. Never fails; concurrent callers share one walk. */
  reconcile(): Promise<void> {
    return this.tracker.reconcile();
  }

  // ---- upload passes and upload status ----------------------------------------------------------

  /** One upload pass over the changed-file set. Never fails outward. */
  handleSnapshotReady(): Promise<void> {
    return this.passes.handleSnapshotReady();
  }

  /**
   * The student's "Lưu Tạm": the changed files go now (after the pass under way, and not held back by the gap
   * between passes), then the on-screen answers. Waits at most `manualSaveBoundMs`; what has not reached the
   * server by then is reported unsent and goes on in the background like any other work.
   */
  async manualSave(): Promise<ManualSaveOutcome> {
    const session = this.session;
    if (!session) throw new Error('No active session');
    const work = (async (): Promise<boolean> => {
      await this.passes.passNow(session);
      if (this.session !== session) return false;
      return this.answers.syncTimeWithServer('timer');
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), this.manualSaveBoundMs);
    });
    let answersSaved = false;
    try {
      answersSaved = await Promise.race([work, bound]);
    } finally {
      clearTimeout(timer);
    }
    const unsentFiles = [...this.tracker.modifiedFiles].map((relative) => toWirePath(relative));
    return { sent: answersSaved && unsentFiles.length === 0, unsentFiles, answersSaved };
  }

  /** Writes the upload status file; saves run one after the other. Never fails outward. */
  saveUploadStatus(): Promise<void> {
    return this.status.saveUploadStatus();
  }

  // ---- heartbeat, answer save and the countdown -------------------------------------------------

  /** One answer and time sync; true when the server took it. Never fails outward. */
  syncTimeWithServer(source: SyncSource = 'timer'): Promise<boolean> {
    return this.answers.syncTimeWithServer(source);
  }

  getRemainingTime(): number {
    return this.session ? this.clock.remainingSeconds() : 0;
  }

  getElapsedTime(): number {
    return this.session ? this.clock.elapsedSeconds() : 0;
  }

  isTimeUp(): boolean {
    return this.getRemainingTime() === 0;
  }

  // ---- submission ---------------------------------------------------------------------------------

  /**
   * Sends what is left, has the server collect the uploads, then submits the typed answers. The
   * student's own submission ("Normal submit") fails with an UnsentFilesError while files could not
   * be sent, unless `allowUnsent` is given; the time-out and the server's stop submit regardless.
   */
  submit(reason = 'Normal submit', answers: AnswerMap = {}, options: SubmitOptions = {}): Promise<void> {
    return this.submission.submit(reason, answers, options);
  }

  // ---- events -----------------------------------------------------------------------------------

  /** A listener that throws must not break the session's own work. */
  private raise<K extends SessionEventName>(event: K, payload: SessionEvents[K]): void {
    if (event === 'error' && this.listenerCount('error') === 0) return;
    try {
      if (payload === undefined) this.emit(event);
      else this.emit(event, payload);
    } catch (error) {
      log.error(`a ${event} listener failed:`, error);
    }
  }
}
