// The core's side of a practical exam: start, session events, manual save and submission.
import { screenChannel, type ScreenEventName, type StartExamResult } from '../../shared/bridge.js';
import type {
  AnswerMap,
  ExamConfig,
  ExamListItem,
  ServerAnswer,
  SessionRecord,
  UserRecord,
} from '../../shared/records.js';
import { liveWindow, sendToWindow } from '../bridges/register-handler.js';
import type { CoreState, SessionManagerHandle } from '../app/core-state.js';
import { requestAnswers } from '../bridges/screen-bridge.js';
import { ExamSessionManager } from './exam-session-manager.js';
import { ApiError, errorMessage } from '../server/transport.js';
import { generateWorkingDirectory } from './working-directory.js';
import { isRecord } from '../util/is-record.js';
import { createLogger } from '../util/log.js';
import { restoreMainWindow } from '../windows/student-window.js';
import { openResultPage } from '../windows/result-window.js';
import { startTimeUpdateInterval, stopTimeUpdateInterval } from './countdown.js';

const log = createLogger('practical');

export const NO_ACTIVE_SESSION = 'No active session';
export const NORMAL_SUBMIT = 'Normal submit';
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
