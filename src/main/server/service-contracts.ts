// The shapes of the two server clients as their callers rely on them. `ApiService` and
// `PracticeApiService` implement these; sessions and flows depend on the interfaces so that a test can
// hand in a client that misbehaves on purpose.
import type {
  AnswerMap,
  CandidateRecord,
  ExamConfig,
  ExamListItem,
  ServerAnswer,
  ServerCommand,
  SnapshotEntry,
  TestRecord,
} from '../../shared/records.js';

export interface LoginAnswer {
  result: number;
  token?: string;
  name?: string;
  code?: string;
  imageUrl?: string;
  [key: string]: unknown;
}

export interface PollResult {
  kicked: boolean;
  commands: ServerCommand[];
}

export interface SyncTimeResult {
  success: boolean;
  /** Present only when the server sent SetTime: total minus the server's elapsed, never below 0. */
  remainingTime?: number;
  elapsedTime?: number;
  commands: ServerCommand[];
  /** "EXAM_ENDED", "LOGIN_OTHER_DEVICE" or the server's message. */
  error?: string;
}

/**
 * A download kept in a temporary file of its own (never whole in memory) until the caller has used it: the caller
 * calls `discard` once done, whatever the outcome.
 */
export interface FileDownload {
  success: boolean;
  /** The temporary file holding the answer's bytes (on success). */
  file?: string;
  /** Its length in bytes; 0 is a file of no bytes. */
  size?: number;
  fileName?: string;
  error?: string;
  /** Removes the temporary file; safe to call twice, and after a failure. */
  discard(): Promise<void>;
}

export interface GetTestResult {
  testInfo: TestRecord;
  candidateInfo: CandidateRecord;
}

/** Common to both clients. */
export interface ServiceClientBase {
  readonly baseUrl: string;
  setToken(token: string): void;
  setDeviceId(deviceId: string): void;
  /** Releases kept-alive connections once the client has been replaced; requests under way finish first. */
  dispose?(): void;
}

export interface ExamServiceClient extends ServiceClientBase {
  /** Fails with the server's messages (see ApiError for the kinds). */
  login(dvId: string, username: string, password: string): Promise<LoginAnswer>;
  getExamList(dvId: string): Promise<ExamListItem[]>;
  /** Fails with an error whose `code` is `PASSWORD_REQUIRED` when an entry password is needed or wrong. */
  getTest(dvId: string, subjectId: number, password?: string | null): Promise<GetTestResult>;
  pollCommands(data: { dvId: string; candidateId: number; subjectId: number }): Promise<PollResult>;
  pollStudentCommands(): Promise<PollResult>;
  ackCommands(candidateId: number, subjectId: number, commandIds: number[]): Promise<void>;
  ackStudentCommands(commandIds: number[]): Promise<void>;
  syncTime(
    dvId: string,
    subjectId: number,
    candidateId: number,
    totalTime: number,
    currentElapsedTime: number,
    answers?: AnswerMap,
  ): Promise<SyncTimeResult>;
  submitTest(dvId: string, subjectId: number, candidateId: number, json: string, reason: string): Promise<ServerAnswer>;
  downloadAttachment(url: string): Promise<FileDownload>;
}

export interface UploadAnswerData {
  path?: string;
  [key: string]: unknown;
}

export interface PracticeServiceClient extends ServiceClientBase {
  /**
   * The longest an upload of a payload of this many bytes may take before the client gives it up: its idle
   * time-out still applies, and the total grows with the size. Absent on clients without such a bound.
   */
  uploadDeadlineMs?(payloadBytes: number): number;
  uploadChangedFile(
    candidateId: number,
    relativePath: string,
    isZipped: boolean,
    payloadFilePath: string,
  ): Promise<ServerAnswer<UploadAnswerData>>;
  deleteChangedFile(candidateId: number, relativePath: string): Promise<ServerAnswer>;
  submitPractice(candidateId: number, finalSnapshotId: string): Promise<ServerAnswer>;
  getExamConfig(examSubjectId: number): Promise<ServerAnswer<ExamConfig>>;
  checkRedownloadPermission(candidateId: number): Promise<ServerAnswer<{ hasPermission?: boolean; message?: string }>>;
  getUploadedSnapshots(candidateId: number): Promise<ServerAnswer<{ snapshots?: SnapshotEntry[] }>>;
  downloadSnapshot(candidateId: number, folderName: string, fileName?: string): Promise<FileDownload>;
  downloadAllSnapshots(candidateId: number): Promise<FileDownload>;
  verifyQuitPassword(examSubjectId: number, password: string): Promise<ServerAnswer>;
}
