// Records that cross the bridge between the core and the pages, and that the services hand each other.

/** The signed-in student as the core keeps it. */
export interface UserRecord {
  username: string;
  fullName: string;
  token: string;
  code: string;
  imageUrl: string;
}

/** One exam subject the student may sit, flattened out of the server's exam list. */
export interface ExamListItem {
  id: number;
  subjectName: string;
  code: string;
  status: number;
  examDate: string;
  startTime: string;
  endTime: string;
  duration: number;
  examType: number;
  studentStatus: number;
  testCode: string;
  fullScreen: boolean;
  /** Copied from the exam configuration when a practical exam starts. */
  restrictedApps?: string[];
  ignorePatterns?: string[];
  autoSaveInterval?: number;
}

export interface AnswerOption {
  id: unknown;
  content: unknown;
  isCorrect?: unknown;
  score?: unknown;
}

export interface QuestionRecord {
  id: unknown;
  code: unknown;
  title: string;
  content: unknown;
  questionNumber: number;
  displayNumber: string;
  folderName: string;
  questionType?: unknown;
  displayType?: unknown;
  childCols: unknown;
  answers: AnswerOption[];
  questions: QuestionRecord[];
}

/** Question id text to answer text. */
export type AnswerMap = Record<string, string>;

export interface TestRecord {
  code: string;
  time: number;
  totalTime: number;
  extraTime: number;
  questions: QuestionRecord[];
  savedAnswers: AnswerMap;
  intro: string;
  examSubjectId: number;
}

export interface CandidateRecord {
  candidateId: number;
  dvId: string;
  status: number;
}

export interface ServerCommand {
  id?: number;
  cmd: number;
  data?: unknown;
}

/** The answer shape of every practice service call. */
export interface ServerAnswer<T = unknown> {
  errorCode: number;
  message?: string;
  data?: T;
  [key: string]: unknown;
}

export interface ExamConfig {
  allowQuit?: boolean;
  restrictedApps?: string[];
  ignorePatterns?: string[];
  autoSaveInterval?: number;
  offlineQuitPasswordHash?: string;
  [key: string]: unknown;
}

export interface SnapshotEntry {
  folderName: string;
  type: string;
  size: number;
  createdAt: string;
  snapshotCount: number;
}

export interface BinaryDownload {
  success: boolean;
  data?: Buffer;
  fileName?: string;
  error?: string;
}

/** The record a practical session runs on. */
export interface SessionRecord {
  examSubject: ExamListItem;
  testInfo: TestRecord;
  candidateInfo: CandidateRecord;
  workingDirectory: string;
  startedAt: Date;
  isDirty: boolean;
  lastSyncAt?: Date;
}

export interface FolderUploadStatus {
  uploaded: boolean;
  lastUploadTime: Date;
  snapshotId: string;
}

export interface FileTreeItem {
  name: string;
  path: string;
  type: 'folder' | 'file';
  children?: FileTreeItem[];
  size?: number;
  modified?: string;
  /** A linked file, shown as what it points to; never sent, since that may lie outside the working directory. */
  link?: boolean;
}

/** "error": the server refused the file as it is (its name, its size, its kind); it stays unsent until it changes. */
export type FileStatus = 'modified' | 'uploaded' | 'zipped' | 'pending' | 'error';

export interface ProcessRecord {
  name: string;
  pid: number;
}

export interface KickNotice {
  reason: string;
  quitApp: boolean;
}

export interface DownloadStatus {
  state: string;
  filename: string;
  savedPath?: string;
  error?: string;
}

export interface SettingsRecord {
  serverAddress?: string;
  lastUpdated?: string;
  [key: string]: unknown;
}
