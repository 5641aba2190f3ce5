// The core's side of a practical exam: start, session events, manual save and submission.
import {
  SCREEN_MEMBERS,
  type ManualSaveResult,
  type ScreenEventName,
  type ScreenMembers,
  type StartExamResult,
  type SubmitExamOptions,
  type SubmitExamResult,
} from '../../shared/bridge.js';
import { connectionProblemOf } from '../../shared/connection-problem.js';
import type { PushArgs } from '../../shared/bridge-members.js';
import type {
  AnswerMap,
  ExamConfig,
  ExamListItem,
  ServerAnswer,
  SessionRecord,
  UserRecord,
} from '../../shared/records.js';
import type { AppConfig } from '../config/app-config.js';
import { send } from '../bridges/register-handler.js';
import type { AppWindow, Desktop } from '../port/desktop.js';
import { sleepAwareClock, type MonotonicClock } from './session/exam-clock.js';
import type { ExamServiceClient, PracticeServiceClient } from '../server/service-contracts.js';
import { ExamSessionManager, type ExamSessionDeps } from './exam-session-manager.js';
import { httpStatusOf, transportCodeOf } from '../server/practice-api-service.js';
import { ApiError, errorMessage } from '../server/transport.js';
import { generateWorkingDirectory } from './working-directory.js';
import { isRecord } from '../util/is-record.js';
import { createLogger } from '../util/log.js';
import type { Countdown } from './countdown.js';
import type { SessionManagerHandle } from './session-manager-handle.js';
import { asError } from '../../shared/error-text.js';
import { isRefusingStatus } from './session/file-sync.js';
import { SyncStatusTracker } from './sync-status.js';
import { toWirePath, topLevelFolder } from './wire-paths.js';

export type { SessionManagerHandle } from './session-manager-handle.js';

const log = createLogger('practical');

export const NO_ACTIVE_SESSION = 'No active session';
export const NORMAL_SUBMIT = 'Normal submit';
/** A submission asked for while a supervisor's removal has locked the exam. */
export const EXAM_LOCKED = 'Bài thi đã bị khóa theo lệnh của giám thị.';
export const RESULT_PAGE_DELAY_MS = 500;
export const FORCE_QUIT_DELAY_MS = 300;
/** How long a kick or a forced quit waits for the session to stop before it goes on regardless. */
export const SESSION_STOP_LIMIT_MS = 5000;

type Listener = (payload?: any) => void;

/** What the core drives of a session manager; `ExamSessionManager` fits it. */
export interface PracticalSessionManager extends SessionManagerHandle {
  startSession(record: SessionRecord): Promise<void>;
  setAnswerProvider(provider: () => Promise<AnswerMap>): void;
  on(event: string, listener: Listener): unknown;
  /** Files found at the start without any record of this exam (wire paths). */
  readonly earlierFiles?: string[];
}

/** The server clients and the settings a session is made with. */
export interface PracticalServer {
  readonly config: AppConfig;
  readonly deviceId: string;
  readonly apiService: ExamServiceClient;
  readonly practiceApiService: PracticeServiceClient;
}

export interface PracticalExamDeps {
  /** Its power events keep the countdown counting while the machine sleeps. */
  desktop: Pick<Desktop, 'getPath' | 'quit' | 'onPowerEvent'>;
  server: PracticalServer;
  /** The student window and bringing it back from behind the floating clock. */
  student: { window(): AppWindow | null; restore(): void };
  /** The floating clock window while it is open. */
  clockWindow(): AppWindow | null;
  /** The student's on-screen answers (the answers request). */
  requestAnswers(): Promise<AnswerMap>;
  countdown: Countdown;
  /** Opens the result page of an exam subject. */
  openResultPage(examSubjectId: number, item: ExamListItem): Promise<{ success: boolean; error?: string }>;
  createSessionManager?: (server: PracticalServer) => PracticalSessionManager;
}

/** The core's own session managers, every one on the run's clock (`session` for tests: the session's other parts). */
export function defaultSessionManagers(
  monotonicClock: MonotonicClock,
  session: Omit<ExamSessionDeps, 'monotonicClock'> = {},
): (server: PracticalServer) => PracticalSessionManager {
  return (server) =>
    new ExamSessionManager(
      server.apiService,
      server.practiceApiService,
      {
        quietPeriodMs: server.config.quietPeriodMs,
        heartbeatIntervalMs: server.config.heartbeatIntervalMs,
        minTimeBetweenSnapshotsMs: server.config.minTimeBetweenSnapshotsMs,
      },
      { ...session, monotonicClock },
    );
}

/** An upload answer that says the connection, not the server's judgement of the file, failed. */
function isConnectionTrouble(answer: unknown): boolean {
  if (!isRecord(answer)) return true;
  if (transportCodeOf(answer) !== undefined) return true;
  const status = httpStatusOf(answer);
  if (status !== undefined) return status >= 500;
  const code = Number(answer.errorCode);
  return !Number.isFinite(code) || code >= 500;
}

/** One file transfer of the session as the server answered it. */
export interface TransferReport {
  ok: boolean;
  /** The connection failed (not the server's judgement of the file). */
  connectionTrouble: boolean;
  /** The file, as a wire path. */
  wirePath: string;
  error: string;
  /** The HTTP status of a refusal, when the server gave one. */
  status?: number;
}

/** What the session's server traffic tells the core of the work's standing with the server. */
export interface TrafficReports {
  transfer(report: TransferReport): void;
  answers(saved: boolean): void;
}

function failureText(answer: unknown): string {
  if (!isRecord(answer)) return '';
  return typeof answer.message === 'string' ? answer.message : '';
}

/** Wraps the methods named of a client; every other member goes to the client itself, so its state stays in one place. */
function withMethods<T extends object>(client: T, methods: Partial<Record<keyof T, unknown>>): T {
  return new Proxy(client, {
    get(target, key, receiver) {
      if (Object.hasOwn(methods, key)) return methods[key as keyof T];
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The server clients of one session, with its file transfers and answer saves watched: the session reports a failed
 * upload only as a file that stays "modified", so the core learns of the connection's state here.
 */
function watchTraffic(server: PracticalServer, reports: TrafficReports): PracticalServer {
  const practice = server.practiceApiService;
  const api = server.apiService;
  const watched = async <T>(wirePath: string, answer: Promise<T>): Promise<T> => {
    let settled: T;
    try {
      settled = await answer;
    } catch (error) {
      reports.transfer({ ok: false, connectionTrouble: true, wirePath, error: errorMessage(error) });
      throw error;
    }
    const ok = isRecord(settled) && settled.errorCode === 0;
    const status = isRecord(settled) ? httpStatusOf(settled) : undefined;
    reports.transfer({ ok, connectionTrouble: !ok && isConnectionTrouble(settled), wirePath, error: ok ? '' : failureText(settled), status });
    return settled;
  };
  const uploadChangedFile: PracticeServiceClient['uploadChangedFile'] = (...args) => watched(args[1], practice.uploadChangedFile(...args));
  const deleteChangedFile: PracticeServiceClient['deleteChangedFile'] = (...args) => watched(args[1], practice.deleteChangedFile(...args));
  const syncTime: ExamServiceClient['syncTime'] = async (...args) => {
    const result = await api.syncTime(...args);
    reports.answers(result?.success === true);
    return result;
  };
  // Read one by one: the core's server parts are getters, which a spread would lose.
  return {
    config: server.config,
    deviceId: server.deviceId,
    apiService: withMethods(api, { syncTime }),
    practiceApiService: withMethods(practice, { uploadChangedFile, deleteChangedFile }),
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function reasonOf(payload: unknown): string {
  return isRecord(payload) ? textOf(payload.reason) : '';
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;
}

/** The files a submission held back for, when it failed because files were still unsent, and which were refused. */
function unsentFilesOf(error: unknown): { unsent: string[]; refused: string[] } | null {
  if (!isRecord(error) || error.code !== 'UNSENT_FILES' || !Array.isArray(error.unsentFiles)) return null;
  const texts = (list: unknown): string[] =>
    Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
  return { unsent: texts(error.unsentFiles), refused: texts(error.refusedFiles) };
}

function startFailure(error: unknown): StartExamResult {
  const needPassword = error instanceof ApiError && error.code === 'PASSWORD_REQUIRED';
  const result: StartExamResult = { success: false, error: errorMessage(error) };
  const problem = connectionProblemOf(error);
  if (problem) result.problem = problem;
  if (needPassword) result.needPassword = true;
  return result;
}

/** Stops the session, waiting no longer than the limit: a stop that hangs must not hold up a removal or a quit. */
async function stopWithinLimit(manager: PracticalSessionManager, when: string, limitMs = SESSION_STOP_LIMIT_MS): Promise<void> {
  if (limitMs <= 0) {
    // No time left of the bound the student was shown: the stop ends behind the sign-out or the quit.
    log.info(`no time left to wait for the session to stop ${when}; going on while it stops`);
    try {
      manager.stopSession().catch((error: unknown) => log.warn(`session did not stop cleanly ${when}:`, errorMessage(error)));
    } catch (error) {
      log.warn(`session did not stop cleanly ${when}:`, errorMessage(error));
    }
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limitMs);
  });
  try {
    // Built inside the executor so that a stop which throws at once counts as a failed stop.
    const stopping = new Promise<'stopped'>((resolve) => resolve(manager.stopSession().then(() => 'stopped' as const)));
    if ((await Promise.race([stopping, limit])) === 'late') {
      const text = `session still stopping after ${limitMs} ms ${when}; going on without it`;
      // Cut short by the bound the student was shown, the stop simply ends behind the sign-out.
      if (limitMs < SESSION_STOP_LIMIT_MS) log.info(text);
      else log.warn(text);
    }
  } catch (error) {
    log.warn(`session did not stop cleanly ${when}:`, errorMessage(error));
  } finally {
    clearTimeout(timer);
  }
}

/** The practical exam of this run: the one session manager slot, its start guard and its events. */
export class PracticalExam {
  /** The one `ExamSessionManager` of the current practical exam, kept until the next start replaces it. */
  sessionManager: SessionManagerHandle | null = null;
  /** The exam subject whose practical exam is running, for the result page after submission. */
  lastPracticalExam: ExamListItem | null = null;
  /** A double click on the exam card must not start two sessions on one working directory: both get one start. */
  private startUnderWay: Promise<StartExamResult> | null = null;
  /** Sessions a supervisor's removal has locked, from `kick-pending` on; none is unlocked: the removal ends it. */
  private readonly locked = new WeakSet<SessionManagerHandle>();
  /** When each locked session's removal must be done by: the lock told the student how long the last save may take. */
  private readonly removalDeadline = new WeakMap<SessionManagerHandle, number>();
  /** The running session's standing with the server, as the student window is told it. */
  private sync: SyncStatusTracker | null = null;
  /** The result page due after a submission; a quit in the meantime cancels it. */
  private resultPageDue: ReturnType<typeof setTimeout> | null = null;
  private quitting = false;

  /** Made once for the run: the clock hears every suspend and resume, also those between two exams' sessions. */
  private readonly createSessionManager: (server: PracticalServer) => PracticalSessionManager;

  constructor(private readonly parts: PracticalExamDeps) {
    this.createSessionManager = parts.createSessionManager ?? defaultSessionManagers(sleepAwareClock(parts.desktop));
  }

  /** The running session's working directory, "" when there is none. */
  workingDirectory(): string {
    try {
      return this.sessionManager?.getSession()?.workingDirectory ?? '';
    } catch (error) {
      log.warn('could not read the session:', error);
      return '';
    }
  }

  /** True while a practical session runs. */
  hasSession(): boolean {
    return !!this.sessionManager?.getSession();
  }

  /** Remaining seconds of the running practical exam, or null when there is none. */
  remainingSeconds(): number | null {
    try {
      return this.sessionManager?.getSession() ? this.sessionManager.getRemainingTime() : null;
    } catch {
      return null;
    }
  }

  /**
   * Starts a practical exam: paper, configuration, session, then the one-second timer. A call while a start is
   * under way answers with that start's result.
   */
  handleStartPracticalExam(
    user: UserRecord | null,
    examSubjectId: number,
    item: ExamListItem,
    password?: string | null,
  ): Promise<StartExamResult> {
    if (!user) return Promise.resolve({ success: false, error: 'User not logged in' });
    if (this.startUnderWay) return this.startUnderWay;
    const start: Promise<StartExamResult> = this.start(user, examSubjectId, item, password).finally(() => {
      if (this.startUnderWay === start) this.startUnderWay = null;
    });
    this.startUnderWay = start;
    return start;
  }

  /** Files the server refused as they are, for the file tree (relative paths as in the changed-file set). */
  refusedFiles(): ReadonlySet<string> {
    return this.sync?.refusedPaths() ?? new Set<string>();
  }

  /** The student's "Lưu Tạm": sends now, and answers whether the work reached the server. */
  async handleManualSave(): Promise<ManualSaveResult> {
    const manager = this.sessionManager;
    if (!manager) throw new Error(NO_ACTIVE_SESSION);
    const outcome = await manager.manualSave();
    this.sync?.push();
    return { sent: outcome.sent === true, unsentFiles: [...(outcome.unsentFiles ?? [])], answersSaved: outcome.answersSaved === true };
  }

  async handleSubmit(reason: string = NORMAL_SUBMIT, answers: AnswerMap = {}, options: SubmitExamOptions = {}): Promise<void> {
    const manager = this.sessionManager;
    if (!manager) throw new Error(NO_ACTIVE_SESSION);
    try {
      await manager.submit(reason, answers, { allowUnsent: options.allowUnsent === true });
    } catch (error) {
      log.warn(`submission (${reason}) failed:`, errorMessage(error));
      throw asError(error);
    }
  }

  /**
   * The student's own submission (`submitExam`). Files still unsent come back as an answer naming them, so that the
   * page can offer to try again or to submit without them; every other failure fails the call as before.
   */
  async handleSubmitExam(answers: AnswerMap = {}, options: SubmitExamOptions = {}): Promise<SubmitExamResult> {
    const manager = this.sessionManager;
    if (manager && this.locked.has(manager)) throw new Error(EXAM_LOCKED);
    try {
      await this.handleSubmit(NORMAL_SUBMIT, answers, options);
      return { success: true };
    } catch (error) {
      const files = unsentFilesOf(error);
      if (!files) throw error;
      return { success: false, error: errorMessage(error), unsentFiles: files.unsent, refusedFiles: files.refused };
    }
  }

  /** The process is quitting: no result page opens behind it. */
  noteQuitting(): void {
    this.quitting = true;
    if (this.resultPageDue) clearTimeout(this.resultPageDue);
    this.resultPageDue = null;
  }

  /** Frees the student window from any lock and quits shortly after; nothing here may keep the quit from happening. */
  quitSoon(): void {
    const win = this.parts.student.window();
    if (win && !win.isDestroyed()) {
      for (const unlock of [() => win.setKiosk(false), () => win.setFullScreen(false), () => win.setAlwaysOnTop(false)]) {
        try {
          unlock();
        } catch (error) {
          log.warn('could not unlock the student window before quitting:', errorMessage(error));
        }
      }
    }
    setTimeout(() => this.parts.desktop.quit(), FORCE_QUIT_DELAY_MS);
  }

  private toStudent<K extends ScreenEventName>(member: K, ...value: PushArgs<ScreenMembers, K>): void {
    send(SCREEN_MEMBERS, this.parts.student.window(), member, ...value);
  }

  private async applyExamConfig(examSubjectId: number, item: ExamListItem): Promise<ExamListItem> {
    const subject: ExamListItem = { ...item };
    delete subject.restrictedApps;
    delete subject.ignorePatterns;
    delete subject.autoSaveInterval;
    let answer: ServerAnswer<ExamConfig> | undefined;
    try {
      answer = await this.parts.server.practiceApiService.getExamConfig(examSubjectId);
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

  private async start(
    user: UserRecord,
    examSubjectId: number,
    item: ExamListItem,
    password: string | null | undefined,
  ): Promise<StartExamResult> {
    const { server, countdown } = this.parts;
    let manager: PracticalSessionManager | null = null;
    try {
      const { testInfo, candidateInfo } = await server.apiService.getTest(server.deviceId, examSubjectId, password ?? null);
      const examSubject = await this.applyExamConfig(examSubjectId, item);
      const workingDirectory = generateWorkingDirectory(user.username, user.fullName, this.parts.desktop.getPath('home'));
      const record: SessionRecord = {
        examSubject,
        testInfo,
        candidateInfo,
        workingDirectory,
        startedAt: new Date(),
        isDirty: false,
      };

      // An earlier session still running would go on watching and uploading behind the new one.
      const earlier = this.sessionManager;
      if (earlier?.getSession()) {
        log.warn('an earlier practical session was still running; stopping it first');
        await earlier.stopSession().catch((error: unknown) => log.warn('earlier session stop failed:', errorMessage(error)));
      }
      // The last state told to the student window; a new session starts from a working connection.
      let connected = true;
      const network = (ok: boolean): void => {
        if (ok === connected || this.sessionManager !== manager) return;
        connected = ok;
        this.toStudent('onNetworkStatus', ok ? { stable: true, retrying: false } : { stable: false, retrying: false });
      };
      const sync = new SyncStatusTracker({
        unsentFiles: () => manager?.modifiedFiles.size ?? 0,
        push: (status) => {
          if (this.sessionManager === manager) this.toStudent('onSyncStatus', status);
        },
      });
      const reports: TrafficReports = {
        transfer: (report) => {
          if (this.sessionManager !== manager) return;
          if (report.ok || report.connectionTrouble) network(report.ok);
          // A refusal of the file itself is told by the session's own file-refused report.
          if (!report.ok && !isRefusingStatus(report.status)) {
            this.toStudent('onUploadFailed', { folderName: topLevelFolder(report.wirePath, '/'), error: report.error, path: report.wirePath });
          }
          sync.noteTransfer(report.ok, report.connectionTrouble);
        },
        answers: (saved) => {
          if (this.sessionManager === manager) sync.noteAnswers(saved);
        },
      };
      manager = this.createSessionManager(watchTraffic(server, reports));
      this.sessionManager = manager;
      this.sync = sync;
      this.lastPracticalExam = examSubject;
      this.wireSessionEvents(manager, sync);
      manager.setAnswerProvider(() => this.parts.requestAnswers());
      await manager.startSession(record);
      countdown.start({
        requestAnswers: () => this.parts.requestAnswers(),
        submit: (reason, answers) => this.handleSubmit(reason, answers),
      });
      sync.push();
      const earlierFiles = Array.isArray(manager.earlierFiles) ? [...manager.earlierFiles] : [];
      const session = { examSubject, testInfo, workingDirectory, ...(earlierFiles.length > 0 && { earlierFiles }) };
      return { success: true, examType: 'practical', session };
    } catch (error) {
      // The student stays on the exam list: nothing of a half-started session may keep running there.
      if (manager?.getSession()) {
        await manager.stopSession().catch((stopError: unknown) => log.warn('stop after a failed start:', errorMessage(stopError)));
      }
      log.warn('practical exam did not start:', errorMessage(error));
      return startFailure(error);
    }
  }

  private wireSessionEvents(manager: PracticalSessionManager, sync: SyncStatusTracker): void {
    const current = (): boolean => this.sessionManager === manager;
    const { countdown } = this.parts;

    manager.on('file-changed', (relativePath: unknown) => {
      this.toStudent('onFileStatusChanged', { type: 'modified', path: textOf(relativePath) });
      if (current()) sync.noteSettled(textOf(relativePath));
    });
    manager.on('snapshot-uploaded', (record: unknown) => {
      const fields = isRecord(record) ? record : {};
      if (current()) sync.noteSettled(textOf(fields.path));
      this.toStudent('onFileStatusChanged', {
        type: 'uploaded',
        path: textOf(fields.path),
        folderName: textOf(fields.folderName),
      });
      // The status bar's last save: the moment the server took the student's latest work.
      this.toStudent('onSnapshotCreated', {
        timestamp: Date.now(),
        path: textOf(fields.path),
        folderName: textOf(fields.folderName),
      });
    });
    manager.on('file-refused', (record: unknown) => {
      const fields = isRecord(record) ? record : {};
      const error = textOf(fields.message);
      // Told apart from an outage: the screen can name the file the server will not take.
      this.toStudent('onFileStatusChanged', {
        type: 'refused',
        path: textOf(fields.path),
        folderName: textOf(fields.folderName),
        status: typeof fields.status === 'number' ? fields.status : 0,
        error,
      });
      this.toStudent('onUploadFailed', {
        folderName: textOf(fields.folderName),
        error,
        path: toWirePath(textOf(fields.path)),
        refused: true,
      });
      if (current()) sync.noteRefused(textOf(fields.path));
    });
    manager.on('sync-debug', (record: unknown) => {
      this.toStudent('onFileStatusChanged', { ...(isRecord(record) ? record : {}), type: 'sync-debug' });
    });
    manager.on('error', (error: unknown) => {
      this.toStudent('onError', errorMessage(error));
    });
    manager.on('submitted', (data: unknown) => {
      countdown.stop();
      // Read now: the session still runs while this event is raised and is gone once it has stopped.
      const item = manager.getSession()?.examSubject ?? this.lastPracticalExam;
      // The page reads "success" from this; a server that gave no data still submitted.
      this.toStudent('onSubmitComplete', isRecord(data) ? data : { success: true });
      if (item && item.id !== undefined && item.id !== null && !this.quitting) {
        if (this.resultPageDue) clearTimeout(this.resultPageDue);
        this.resultPageDue = setTimeout(() => {
          this.resultPageDue = null;
          Promise.resolve()
            .then(() => this.parts.openResultPage(Number(item.id), item))
            .then((record) => {
              if (!record.success) log.warn('result page not opened:', record.error);
            })
            .catch((error: unknown) => log.warn('result page not opened:', errorMessage(error)));
        }, RESULT_PAGE_DELAY_MS);
      }
    });
    manager.on('exam-stopped-by-server', (payload: unknown) => {
      void this.submitStoppedExam(manager, reasonOf(payload));
    });
    manager.on('kick-pending', (payload: unknown) => {
      this.lockForRemoval(manager, payload);
    });
    manager.on('kicked-out', (payload: unknown) => {
      void this.kickOut(manager, payload);
    });
    manager.on('force-quit', (payload: unknown) => {
      void this.forceQuit(manager, payload);
    });
    manager.on('session-stopped', () => {
      if (!current()) return;
      countdown.stop();
      // A student window hidden behind the clock would stay hidden after the exam, also for the next student.
      if (this.parts.clockWindow()) this.parts.student.restore();
    });
  }

  private async submitStoppedExam(manager: PracticalSessionManager, reason: string): Promise<void> {
    const { countdown } = this.parts;
    // A removed student's exam is not submitted: the removal stops it without submission.
    if (this.locked.has(manager)) {
      log.info(`server stop (${reason}) not submitted: a supervisor's removal is under way`);
      return;
    }
    // Every sync reports the stop again while the exam stays ended; one submission at a time.
    if (countdown.isAutoSubmitting) return;
    countdown.isAutoSubmitting = true;
    const answers = await this.parts.requestAnswers();
    try {
      await this.handleSubmit(reason, answers);
    } catch {
      countdown.isAutoSubmitting = false;
      this.toStudent('onSubmitComplete', { success: false, reason });
    }
  }

  /**
   * A supervisor's removal has been acknowledged: the student stops now. The exam screen locks with the reason, no
   * time-out or server-stop submission starts, and the window comes out from behind the floating clock; the last
   * save runs behind the lock, and `kicked-out` or `force-quit` follows.
   */
  private lockForRemoval(manager: PracticalSessionManager, payload: unknown): void {
    const record = isRecord(payload) ? payload : {};
    this.locked.add(manager);
    if (this.sessionManager === manager) {
      this.parts.countdown.stop();
      try {
        this.parts.student.restore();
      } catch (error) {
        log.warn('could not bring the student window forward for the lock:', errorMessage(error));
      }
    }
    const bound = Number(record.finalSaveBoundMs);
    if (Number.isFinite(bound) && bound > 0) this.removalDeadline.set(manager, Date.now() + bound);
    this.toStudent('onExamLocked', {
      reason: textOf(record.reason),
      quitApp: record.event === 'force-quit',
      finalSaveBoundMs: Number.isFinite(bound) && bound > 0 ? bound : 0,
    });
  }

  /**
   * How long a removal waits for the session to stop: never past the bound the lock showed the student, who waits
   * behind it for the sign-out or the quit.
   */
  private stopLimitMs(manager: PracticalSessionManager): number {
    const deadline = this.removalDeadline.get(manager);
    return deadline === undefined ? SESSION_STOP_LIMIT_MS : Math.min(SESSION_STOP_LIMIT_MS, Math.max(0, deadline - Date.now()));
  }

  private async kickOut(manager: PracticalSessionManager, payload: unknown): Promise<void> {
    // A locked screen already shows the reason; a second notice would only stand in the student's way.
    if (!this.locked.has(manager)) this.toStudent('onError', reasonOf(payload));
    await stopWithinLimit(manager, 'after the kick', this.stopLimitMs(manager));
    if (isRecord(payload) && payload.bySupervisor === true) this.toStudent('onForceLogout', 'supervisor-kick');
  }

  private async forceQuit(manager: PracticalSessionManager, payload: unknown): Promise<void> {
    if (!this.locked.has(manager)) this.toStudent('onError', reasonOf(payload));
    await stopWithinLimit(manager, 'before the forced quit', this.stopLimitMs(manager));
    this.quitSoon();
  }
}
