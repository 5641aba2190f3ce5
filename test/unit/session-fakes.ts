// Stand-ins for the session's collaborators: server clients that keep a file store and can fail like
// the real ones, a watcher whose events the test fires, and a quiet process monitor.
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readZipEntries } from '../support/zip-entries.js';
import type { AnswerMap, ExamConfig, QuestionRecord, ServerAnswer, SessionRecord, SnapshotEntry } from '../../src/shared/records.js';
import type {
  ExamServiceClient,
  PollResult,
  PracticeServiceClient,
  SyncTimeResult,
} from '../../src/main/server/service-contracts.js';
import type { ExamSessionDeps, SessionWatcher } from '../../src/main/practical/exam-session-manager.js';
import { HTTP_STATUS_KEY, TRANSPORT_CODE_KEY } from '../../src/main/server/practice-api-service.js';
import { IdleProcessMonitor } from '../support/core.js';
import { failedDownloadOf } from '../support/downloads.js';

export class FakeWatcher extends EventEmitter implements SessionWatcher {
  active = false;
  directory = '';
  patterns: readonly string[] = [];
  triggers = 0;
  /** Runs while the start waits for the watch to be ready, as the platform's first scan would. */
  whileStarting: (() => Promise<void>) | null = null;
  startWatching(directory: string, patterns: readonly string[]): Promise<void> | void {
    this.directory = directory;
    this.patterns = patterns;
    this.active = true;
    return this.whileStarting?.();
  }
  stopWatching(): void {
    this.active = false;
  }
  isActive(): boolean {
    return this.active;
  }
  triggerSnapshot(): void {
    this.triggers++;
    this.emit('snapshot-ready');
  }
  /** Reports a file event as the platform watcher would, for a path below the watched folder. */
  report(type: 'add' | 'change' | 'unlink', relative: string): void {
    this.emit('change', { type, path: path.join(this.directory, relative), timestamp: new Date() });
  }
}

/** Reads the entries of a zip file into memory, by name. */
export async function readZip(file: string): Promise<Map<string, Buffer>> {
  return new Map((await readZipEntries(file)).map((entry) => [entry.fileName, entry.content]));
}

export interface UploadRecord {
  relativePath: string;
  isZipped: boolean;
  payloadName: string;
  entries: string[] | null;
  content: Buffer;
}

/**
 * ok; refuse: the server answers with an error; reject: it refuses the file itself with HTTP 400;
 * unreachable, drop and timeout: no HTTP answer,
 * reported the way the real client reports it; throw: the call itself fails with a broken connection.
 */
type Outcome = 'ok' | 'refuse' | 'reject' | 'unreachable' | 'drop' | 'timeout' | 'throw';

function brokenConnection(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

/** The answer of a failed call, or null when the call goes through. */
function failedAnswer(outcome: Outcome): ServerAnswer<never> | null {
  switch (outcome) {
    case 'throw':
      throw brokenConnection();
    case 'refuse':
      return { errorCode: 1, message: 'connect ECONNREFUSED' };
    case 'reject':
      // The server will not take the file as it is (an HTTP 400), as the real client reports it.
      return { errorCode: 1, message: 'Request failed with status code 400', [HTTP_STATUS_KEY]: 400 };
    case 'unreachable':
      return { errorCode: 1, message: 'connect ECONNREFUSED 127.0.0.1:1', [TRANSPORT_CODE_KEY]: 'ECONNREFUSED' };
    case 'drop':
      return { errorCode: 1, message: 'socket hang up', [TRANSPORT_CODE_KEY]: 'ECONNRESET' };
    case 'timeout':
      return { errorCode: 1, message: 'timeout of 120000ms exceeded', [TRANSPORT_CODE_KEY]: 'ETIMEDOUT' };
    default:
      return null;
  }
}

/**
 * A practice client with a file store like the server's: uploads land (unzipped) under their wire
 * path, deletions remove them. Outcomes can be scripted per call, and a gate can hold an upload.
 */
export class FakePracticeClient implements PracticeServiceClient {
  readonly baseUrl = 'http://127.0.0.1:1';
  readonly files = new Map<string, Buffer>();
  readonly uploads: UploadRecord[] = [];
  readonly deletions: string[] = [];
  readonly calls: string[] = [];
  outcomes: Outcome[] = [];
  practiceAnswer: ServerAnswer = { errorCode: 0, message: '', data: { submitted: true } };
  /** When set, the next upload waits for it after its payload has been read. */
  gate: Promise<void> | null = null;
  onUploadRead: (() => void) | null = null;
  setToken(): void {}
  setDeviceId(): void {}

  private next(): Outcome {
    return this.outcomes.shift() ?? 'ok';
  }

  async uploadChangedFile(_candidateId: number, relativePath: string, isZipped: boolean, payloadFilePath: string) {
    this.calls.push(`upload ${relativePath}`);
    const raw = await readFile(payloadFilePath);
    let content: Buffer = raw;
    let entries: string[] | null = null;
    if (isZipped) {
      const zip = await readZip(payloadFilePath);
      entries = [...zip.keys()];
      content = [...zip.values()][0] ?? Buffer.alloc(0);
    }
    this.onUploadRead?.();
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    const failed = failedAnswer(this.next());
    if (failed) return failed;
    this.uploads.push({ relativePath, isZipped, payloadName: path.basename(payloadFilePath), entries, content });
    this.files.set(relativePath, content);
    return { errorCode: 0, message: '', data: { path: `uploads/7/${relativePath}` } };
  }
  async deleteChangedFile(_candidateId: number, relativePath: string): Promise<ServerAnswer> {
    this.calls.push(`delete ${relativePath}`);
    const failed = failedAnswer(this.next());
    if (failed) return failed;
    this.deletions.push(relativePath);
    this.files.delete(relativePath);
    return { errorCode: 0, message: '' };
  }
  async submitPractice(): Promise<ServerAnswer> {
    this.calls.push('submitPractice');
    return this.practiceAnswer;
  }
  async getExamConfig(): Promise<ServerAnswer<ExamConfig>> {
    return { errorCode: 0, data: {} };
  }
  async checkRedownloadPermission(): Promise<ServerAnswer<{ hasPermission?: boolean }>> {
    return { errorCode: 0 };
  }
  async getUploadedSnapshots(): Promise<ServerAnswer<{ snapshots?: SnapshotEntry[] }>> {
    return { errorCode: 0 };
  }
  async downloadSnapshot() {
    return failedDownloadOf('not here');
  }
  async downloadAllSnapshots() {
    return failedDownloadOf('not here');
  }
  async verifyQuitPassword(): Promise<ServerAnswer> {
    return { errorCode: 1 };
  }
}

export interface SyncCall {
  totalTime: number;
  elapsed: number;
  answers: AnswerMap;
}

export class FakeExamClient implements ExamServiceClient {
  readonly baseUrl = 'http://127.0.0.1:1';
  readonly syncCalls: SyncCall[] = [];
  readonly acks: number[][] = [];
  readonly submits: { json: string; reason: string }[] = [];
  readonly order: string[] = [];
  polls = 0;
  pollAnswers: PollResult[] = [];
  syncAnswers: SyncTimeResult[] = [];
  submitAnswer: ServerAnswer | Error = { errorCode: 0, message: '' };
  ackFails = false;
  setToken(): void {}
  setDeviceId(): void {}
  async login(): Promise<never> {
    throw new Error('not used');
  }
  async getExamList() {
    return [];
  }
  async getTest(): Promise<never> {
    throw new Error('not used');
  }
  async pollCommands(): Promise<PollResult> {
    this.polls++;
    return this.pollAnswers.shift() ?? { kicked: false, commands: [] };
  }
  async pollStudentCommands(): Promise<PollResult> {
    return { kicked: false, commands: [] };
  }
  async ackCommands(_candidateId: number, _subjectId: number, ids: number[]): Promise<void> {
    this.order.push(`ack ${ids.join(',')}`);
    this.acks.push(ids);
    if (this.ackFails) throw new Error('ack failed');
  }
  async ackStudentCommands(): Promise<void> {}
  async syncTime(_dv: string, _s: number, _c: number, totalTime: number, elapsed: number, answers?: AnswerMap) {
    this.syncCalls.push({ totalTime, elapsed, answers: { ...(answers ?? {}) } });
    return this.syncAnswers.shift() ?? { success: true, commands: [] };
  }
  async submitTest(_dv: string, _s: number, _c: number, json: string, reason: string): Promise<ServerAnswer> {
    this.order.push('submitTest');
    this.submits.push({ json, reason });
    if (this.submitAnswer instanceof Error) throw this.submitAnswer;
    return this.submitAnswer;
  }
  async downloadAttachment() {
    return failedDownloadOf();
  }
}

export function question(partial: Partial<QuestionRecord> & { id: unknown }): QuestionRecord {
  return {
    code: '',
    title: `Câu ${partial.displayNumber ?? '1'}`,
    content: '',
    questionNumber: 1,
    displayNumber: '1',
    folderName: 'Q1',
    childCols: 1,
    answers: [],
    questions: [],
    ...partial,
  };
}

/** A paper like the seeded subject 304: essay 42 in folder Q1 and a choice question 41. */
export function makeSession(workingDirectory: string, overrides: Partial<SessionRecord> = {}): SessionRecord {
  return {
    examSubject: {
      id: 304,
      subjectName: 'Tin học',
      code: 'TH',
      status: 2,
      examDate: '',
      startTime: '',
      endTime: '',
      duration: 0,
      examType: 3,
      studentStatus: 0,
      testCode: '',
      fullScreen: true,
    },
    testInfo: {
      code: 'T1',
      time: 3600,
      totalTime: 3600,
      extraTime: 0,
      questions: [
        question({ id: 42, questionType: 4, folderName: 'Q1', title: 'Bài tập', displayNumber: '1' }),
        question({ id: 41, questionType: 1, folderName: 'Q2', title: 'Chọn', displayNumber: '2', questionNumber: 2 }),
      ],
      savedAnswers: {},
      intro: '',
      examSubjectId: 304,
    },
    candidateInfo: { candidateId: 7, dvId: 'desktop_test_0123456789abcdef', status: 0 },
    workingDirectory,
    startedAt: new Date(),
    isDirty: false,
    ...overrides,
  };
}

export interface Rig {
  watcher: FakeWatcher;
  monitor: IdleProcessMonitor;
  exam: FakeExamClient;
  practice: FakePracticeClient;
  deps: ExamSessionDeps;
}

export function makeRig(extra: Partial<ExamSessionDeps> = {}): Rig {
  const watcher = new FakeWatcher();
  const monitor = new IdleProcessMonitor();
  // The countdown runs with the fake timers (Date), not with the real time the test takes.
  const monotonicClock = (): number => Date.now();
  return {
    watcher,
    monitor,
    exam: new FakeExamClient(),
    practice: new FakePracticeClient(),
    // Back-off pauses at their ceiling, so the timings tests read are the same on every run.
    deps: { createWatcher: () => watcher, createProcessMonitor: () => monitor, platform: 'linux', monotonicClock, jitter: () => 1, ...extra },
  };
}

export const TEST_CONFIG = { quietPeriodMs: 3000, heartbeatIntervalMs: 5000, minTimeBetweenSnapshotsMs: 0 };

export async function makeTempDir(prefix = 'proctiva-session-'): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** Lets file-system callbacks run while timers are faked: turns the event loop until the check holds. */
export async function until(check: () => boolean, limitMs = 4000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** The timers the session uses; the event loop's own turns stay real so file work can finish. */
export const FAKED_TIMERS: { toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};
