// Sign-in, the exam list with its out-of-exam supervisor check, and the dispatch of an exam start.
import type {
  ExamListResult,
  ExamStateResult,
  LoginResult,
  StartExamResult,
} from '../../shared/bridge.js';
import { EXAM_TYPES, ServerCommandCode, STUDENT_STATUS } from '../../shared/codes.js';
import type { ExamListItem, KickNotice, UserRecord } from '../../shared/records.js';
import type { ScreenFlows } from '../bridges/screen-bridge.js';
import { kickReason } from '../server/command-data.js';
import type { SessionManagerHandle } from '../practical/session-manager-handle.js';
import type { ExamServiceClient } from '../server/service-contracts.js';
import { ApiError, errorMessage } from '../server/transport.js';
import { createLogger } from '../util/log.js';
import { connectionProblemOf } from '../../shared/connection-problem.js';

const log = createLogger('exam-start');

export const NOT_LOGGED_IN = 'User not logged in';
export const EXAM_NOT_FOUND = 'Exam not found';
export const SIGNED_IN_ELSEWHERE = 'Tài khoản đã đăng nhập trên thiết bị khác!';

type Awaitable<T> = T | Promise<T>;

/** Where a start goes once the checks have passed; tests and later builds hand in their own. */
export interface ExamStartPaths {
  startTheory(examSubjectId: number, item: ExamListItem, user: UserRecord): Awaitable<StartExamResult>;
  startPractical(examSubjectId: number, item: ExamListItem, password: string | null, user: UserRecord): Awaitable<StartExamResult>;
  openResultPage(examSubjectId: number, item: ExamListItem): Awaitable<StartExamResult>;
}

export interface ExamStartDeps {
  /** The exam service client of the moment, the device identity and setting the token on both clients. */
  server: { readonly apiService: ExamServiceClient; readonly deviceId: string; setToken(token: string): void };
  /** The session manager of the running practical exam, or null. */
  sessionManager(): SessionManagerHandle | null;
  paths: ExamStartPaths;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A failed answer: the message as it comes, and what kind of connection trouble it was, if it was one. */
function failure(error: unknown): { success: false; error: string; problem?: ReturnType<typeof connectionProblemOf> } {
  const problem = connectionProblemOf(error);
  return problem ? { success: false, error: errorMessage(error), problem } : { success: false, error: errorMessage(error) };
}

function commandId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const id = Number(value);
  return Number.isFinite(id) ? id : null;
}

/** Sign-in, the exam list and the start of an exam; holds the signed-in student (`currentUser`). */
export class ExamStart {
  currentUser: UserRecord | null = null;

  constructor(private readonly deps: ExamStartDeps) {}

  /** Signs in; a failure leaves an earlier user record and tokens as they were. */
  async handleLogin(username: string, password: string): Promise<LoginResult> {
    const { server } = this.deps;
    try {
      const answer = await server.apiService.login(server.deviceId, username, password);
      const code = text(answer.code) || username;
      const user: UserRecord = {
        username: code,
        fullName: text(answer.name) || 'Student',
        token: text(answer.token),
        code,
        imageUrl: text(answer.imageUrl),
      };
      server.setToken(user.token);
      this.currentUser = user;
      return { success: true, user };
    } catch (error) {
      return failure(error);
    }
  }

  /**
   * The exam list, with the supervisor's commands for a student outside any exam polled and acknowledged on the
   * same request, so a supervisor can free a machine whose student sits on the list.
   */
  async handleGetExamList(): Promise<ExamListResult> {
    const { server } = this.deps;
    let exams: ExamListItem[];
    try {
      exams = await server.apiService.getExamList(server.deviceId);
    } catch (error) {
      return { ...failure(error), kicked: error instanceof ApiError && error.kicked };
    }

    let forceQuit: KickNotice | null = null;
    try {
      const poll = await server.apiService.pollStudentCommands();
      if (poll?.kicked) return { success: false, error: SIGNED_IN_ELSEWHERE, kicked: true };
      const ids: number[] = [];
      for (const command of Array.isArray(poll?.commands) ? poll.commands : []) {
        if (!command || typeof command !== 'object') continue;
        const id = commandId(command.id);
        if (id !== null) ids.push(id);
        const code = Number(command.cmd);
        if (code === ServerCommandCode.ForceLogout || code === ServerCommandCode.ForceQuit) {
          forceQuit = { reason: kickReason(command.data), quitApp: code === ServerCommandCode.ForceQuit };
        }
      }
      // Waited for: a quit that follows must not cut the acknowledgement off, or the command comes back later.
      if (ids.length > 0) await server.apiService.ackStudentCommands(ids);
    } catch (error) {
      log.warn('out-of-exam command check failed:', errorMessage(error));
    }
    return { success: true, exams, forceQuit };
  }

  /** Starts an exam: checks in order, then the result page, the practical path or the theory path. */
  async handleStartExam(examSubjectId: number, password?: string | null): Promise<StartExamResult> {
    const { server, paths } = this.deps;
    try {
      const user = this.currentUser;
      if (!user) return { success: false, error: NOT_LOGGED_IN };
      // The screen's copy of the list may be stale; only the server's current list decides.
      const exams = await server.apiService.getExamList(server.deviceId);
      const item = (Array.isArray(exams) ? exams : []).find((exam) => Number(exam?.id) === Number(examSubjectId));
      if (!item) return { success: false, error: EXAM_NOT_FOUND };
      const id = Number(item.id);
      if ((Number(item.studentStatus) || 0) >= STUDENT_STATUS.SUBMITTED) return await paths.openResultPage(id, item);
      const examType = item.examType === undefined || item.examType === null ? EXAM_TYPES.THEORY : Number(item.examType);
      if (examType === EXAM_TYPES.PRACTICAL) {
        return await paths.startPractical(id, item, typeof password === 'string' ? password : null, user);
      }
      return await paths.startTheory(id, item, user);
    } catch (error) {
      return failure(error);
    }
  }

  /** Never fails: the running practical session, its remaining time and the user. */
  handleGetExamState(): ExamStateResult {
    const manager = this.deps.sessionManager();
    let session = null;
    let remainingTime = 0;
    try {
      session = manager?.getSession() ?? null;
      remainingTime = manager ? manager.getRemainingTime() : 0;
    } catch (error) {
      log.warn('exam state could not be read:', errorMessage(error));
    }
    return { session, remainingTime, user: this.currentUser };
  }

  /** Forgets the signed-in student (the server's exam page signed them out). */
  clearLoginState(): void {
    this.currentUser = null;
    this.deps.server.setToken('');
  }
}

export interface ExamStartFeature {
  readonly examStart: ExamStart;
  readonly screenFlows: Pick<Required<ScreenFlows>, 'login' | 'getExamList' | 'startExam' | 'getExamState'>;
}

/** Sign-in, the exam list and the exam start with their screen-bridge members. */
export function buildExamStart(deps: ExamStartDeps): ExamStartFeature {
  const examStart = new ExamStart(deps);
  return {
    examStart,
    screenFlows: {
      login: (username, password) => examStart.handleLogin(username, password),
      getExamList: () => examStart.handleGetExamList(),
      startExam: (examSubjectId, password) => examStart.handleStartExam(examSubjectId, password),
      getExamState: () => examStart.handleGetExamState(),
    },
  };
}
