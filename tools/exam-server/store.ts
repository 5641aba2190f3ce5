// Everything the server holds: accounts and device binding, candidates with answers, time and command queues,
// uploads on disk, submissions. Routes and the supervisor both work through it.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { SeedData, SeedStudent, SeedSubject } from './seed.js';
import { HttpError } from './http-kit.js';

const pbkdf2 = promisify(crypto.pbkdf2);
export const QUIT_HASH_ITERATIONS = 100_000;

export interface Command {
  id: number;
  cmd: number;
  data?: unknown;
}

export interface UploadRecord {
  relativePath: string;
  sha256: string;
  size: number;
  version: number;
  storedPath: string;
  wasZipped: boolean;
  receivedAt: string;
}

interface FileEntry {
  versions: UploadRecord[];
  deleted: boolean;
}

export interface Candidate {
  candidateId: number;
  subjectId: number;
  username: string;
  studentStatus: number;
  /** Elapsed seconds as last accepted from the client (or set by a supervisor). */
  elapsed: number;
  /** The time of the last save accepted from the client: only client saves move it, and answers count only past it. */
  lastClientTime: number;
  /** A supervisor set `elapsed`; the client's own time does not overwrite it until a SaveTemp answer has reported it. */
  elapsedOverride: boolean;
  extraTime: number | string;
  answers: Map<string, string>;
  /** Kick commands and anything not carried by SaveTemp: re-sent until acknowledged. */
  pollQueue: Command[];
  /** Time commands: handed out once, with the next SaveTemp answer. */
  timeQueue: Command[];
  files: Map<string, FileEntry>;
  /** Every stored version in the order received. */
  uploadLog: UploadRecord[];
  recoveryGranted: boolean;
}

export interface Subject {
  seed: SeedSubject;
  examId: number;
  examName: string;
  status: number;
  students: string[];
  quitHash?: string;
  /** A supervisor's common end of the exam (ms since the epoch): every save reports the time left until then. */
  deadlineAt?: number;
}

export interface Session {
  token: string;
  username: string;
  deviceId: string;
}

export interface Submission {
  kind: 'practice' | 'test';
  subjectId: number;
  candidateId: number;
  reason?: string;
  answers?: Record<string, string>;
  at: string;
}

export interface AckRecord {
  id: number;
  username: string;
  subjectId?: number;
}

/** Codes that reach the client in SaveTemp answers; every other code goes out through the command polls. */
const TIME_CHANNEL = new Set([0, 1, 2, 3, 4, 5]);

const KICK_REASONS: Record<number, string> = {
  10: 'Giám thị yêu cầu đăng xuất',
  11: 'Giám thị yêu cầu thoát ứng dụng',
};

export class ExamStore {
  readonly students = new Map<string, SeedStudent>();
  readonly maintenance = new Map<string, string>();
  readonly subjects = new Map<number, Subject>();
  readonly exams: Array<{ id: number; name: string; subjectIds: number[] | null }> = [];
  readonly sessions = new Map<string, Session>();
  /** The device an account signed in on last; tokens of any other device are superseded. */
  readonly activeDevice = new Map<string, string>();
  readonly studentQueues = new Map<string, Command[]>();
  readonly candidates = new Map<number, Candidate>();
  readonly submissions: Submission[] = [];
  readonly acked: AckRecord[] = [];
  private nextCommandId = 1;
  private uploadSeq = 0;

  constructor(readonly seed: SeedData) {
    seed.students.forEach((student) => this.students.set(student.username, student));
    for (const account of seed.maintenanceAccounts ?? []) this.maintenance.set(account.username, account.message);
    for (const exam of seed.exams) {
      this.exams.push({ id: exam.id, name: exam.name, subjectIds: exam.subjects ? exam.subjects.map((s) => s.id) : null });
      for (const subject of exam.subjects ?? []) {
        const students = subject.students ?? seed.students.map((s) => s.username);
        this.subjects.set(subject.id, { seed: subject, examId: exam.id, examName: exam.name, status: subject.subjectStatus, students });
        students.forEach((username) => {
          const index = seed.students.findIndex((s) => s.username === username);
          if (index < 0) throw new Error(`Invalid seed: subject ${subject.id} lists unknown student "${username}"`);
          const candidateId = subject.id * 1000 + index + 1;
          this.candidates.set(candidateId, {
            candidateId,
            subjectId: subject.id,
            username,
            studentStatus: subject.studentStatus ?? 0,
            elapsed: subject.paper?.time ?? 0,
            lastClientTime: subject.paper?.time ?? 0,
            elapsedOverride: false,
            extraTime: subject.paper?.extraTime ?? 0,
            answers: new Map(Object.entries(subject.paper?.answers ?? {})),
            pollQueue: [],
            timeQueue: [],
            files: new Map(),
            uploadLog: [],
            recoveryGranted: false,
          });
        });
      }
    }
  }

  /** Derives the offline quit password hashes; done once at start so the seed's plain passwords never leave. */
  async init(): Promise<void> {
    for (const subject of this.subjects.values()) {
      const password = subject.seed.quitPassword;
      if (!password) continue;
      const salt = crypto.randomBytes(16);
      const key = await pbkdf2(password, salt, QUIT_HASH_ITERATIONS, 32, 'sha256');
      subject.quitHash = `$pbkdf2-sha256$${QUIT_HASH_ITERATIONS}$${salt.toString('base64')}$${key.toString('base64')}`;
    }
  }

  // ---- accounts and devices

  issueToken(username: string, deviceId: string): string {
    const token = crypto.randomBytes(24).toString('base64url');
    this.sessions.set(token, { token, username, deviceId });
    this.activeDevice.set(username, deviceId);
    return token;
  }

  session(token: string | undefined): Session | undefined {
    return token ? this.sessions.get(token) : undefined;
  }

  /** True when the account has since signed in on another device. */
  superseded(session: Session): boolean {
    return this.activeDevice.get(session.username) !== session.deviceId;
  }

  // ---- subjects and candidates

  subject(subjectId: number): Subject {
    const subject = this.subjects.get(subjectId);
    if (!subject) throw new HttpError(404, `Unknown exam subject ${subjectId}`);
    return subject;
  }

  candidateId(subjectId: number, username: string): number {
    const index = this.seed.students.findIndex((s) => s.username === username);
    const id = subjectId * 1000 + index + 1;
    if (index < 0 || !this.candidates.has(id)) throw new HttpError(404, `No candidate for subject ${subjectId} and "${username}"`);
    return id;
  }

  candidate(subjectId: number, username: string): Candidate {
    return this.candidates.get(this.candidateId(subjectId, username))!;
  }

  candidateById(candidateId: number): Candidate {
    const candidate = this.candidates.get(candidateId);
    if (!candidate) throw new HttpError(404, `Unknown candidate ${candidateId}`);
    return candidate;
  }

  /** The candidate, provided it belongs to the signed-in account: one student never reads or writes another's. */
  ownCandidate(session: Session, candidateId: number, subjectId?: number): Candidate {
    const candidate = this.candidates.get(candidateId);
    if (!candidate || candidate.username !== session.username || (subjectId !== undefined && candidate.subjectId !== subjectId)) {
      throw new HttpError(403, 'This candidate does not belong to the signed-in account');
    }
    return candidate;
  }

  subjectIdsOf(username: string): number[] {
    return [...this.subjects.values()].filter((s) => s.students.includes(username)).map((s) => s.seed.id);
  }

  // ---- commands

  queueCandidateCommand(subjectId: number, username: string, cmd: number, data?: unknown): number {
    const candidate = this.candidate(subjectId, username);
    const command = this.makeCommand(cmd, data);
    if (TIME_CHANNEL.has(cmd)) candidate.timeQueue.push(command);
    else candidate.pollQueue.push(command);
    // Extra time is an absolute grant the paper keeps, so a student who re-enters still has it.
    if (cmd === 1 && (typeof data === 'number' || typeof data === 'string')) candidate.extraTime = data;
    return command.id;
  }

  queueStudentCommand(username: string, cmd: number, data?: unknown): number {
    if (!this.students.has(username)) throw new HttpError(404, `Unknown student "${username}"`);
    const command = this.makeCommand(cmd, data);
    const queue = this.studentQueues.get(username) ?? [];
    queue.push(command);
    this.studentQueues.set(username, queue);
    return command.id;
  }

  private makeCommand(cmd: number, data: unknown): Command {
    if (!Number.isInteger(cmd)) throw new HttpError(400, 'cmd must be a whole number');
    const reason = KICK_REASONS[cmd];
    const filled = data === undefined && reason ? { reason } : data;
    return filled === undefined ? { id: this.nextCommandId++, cmd } : { id: this.nextCommandId++, cmd, data: filled };
  }

  ackCandidate(candidate: Candidate, ids: number[]): void {
    const wanted = new Set(ids);
    for (const queue of [candidate.pollQueue, candidate.timeQueue]) {
      for (let i = queue.length - 1; i >= 0; i--) {
        const command = queue[i]!;
        if (!wanted.has(command.id)) continue;
        queue.splice(i, 1);
        this.acked.push({ id: command.id, username: candidate.username, subjectId: candidate.subjectId });
      }
    }
  }

  ackStudent(username: string, ids: number[]): void {
    const queue = this.studentQueues.get(username) ?? [];
    const wanted = new Set(ids);
    for (let i = queue.length - 1; i >= 0; i--) {
      if (!wanted.has(queue[i]!.id)) continue;
      this.acked.push({ id: queue[i]!.id, username });
      queue.splice(i, 1);
    }
  }

  // ---- exam state

  isEnded(subject: Subject): boolean {
    return subject.status >= 3;
  }

  endExam(subjectId: number): void {
    this.subject(subjectId).status = 3;
  }

  reopenExam(subjectId: number): void {
    this.subject(subjectId).status = 2;
  }

  grantRecovery(candidateId: number): void {
    this.candidateById(candidateId).recoveryGranted = true;
  }

  setElapsed(subjectId: number, username: string, seconds: number): void {
    if (!Number.isFinite(seconds) || seconds < 0) throw new HttpError(400, 'seconds must be a number of at least 0');
    const candidate = this.candidate(subjectId, username);
    candidate.elapsed = seconds;
    candidate.elapsedOverride = true;
  }

  /**
   * Makes the time of every candidate of the subject run out at `endsAt` (ms since the epoch; null lifts it): from
   * now on each SaveTemp answer reports the elapsed time that leaves exactly that much, so a whole room ends at once.
   */
  setDeadline(subjectId: number, endsAt: number | null): void {
    const subject = this.subject(subjectId);
    if (endsAt === null) {
      delete subject.deadlineAt;
      return;
    }
    if (!Number.isFinite(endsAt)) throw new HttpError(400, 'endsAt must be a time in milliseconds since the epoch');
    subject.deadlineAt = endsAt;
  }

  /** The elapsed time a save at `now` reports under the subject's deadline, or null without one. */
  elapsedAtDeadline(subject: Subject, candidate: Candidate, now: number): number | null {
    if (subject.deadlineAt === undefined) return null;
    const total = (subject.seed.test?.time ?? 0) * 60;
    const extra = Number.parseFloat(String(candidate.extraTime)) || 0;
    // The client adds its extra time back to what it is told: what is left must already include it.
    const left = Math.max(0, Math.ceil((subject.deadlineAt - now) / 1000));
    return Math.max(0, total + extra * 60 - left);
  }

  // ---- uploads

  nextUploadSeq(): number {
    return ++this.uploadSeq;
  }

  addUpload(candidate: Candidate, record: Omit<UploadRecord, 'version'>): UploadRecord {
    const entry = candidate.files.get(record.relativePath) ?? { versions: [], deleted: false };
    const full: UploadRecord = { ...record, version: entry.versions.length + 1 };
    entry.versions.push(full);
    entry.deleted = false;
    candidate.files.set(record.relativePath, entry);
    candidate.uploadLog.push(full);
    return full;
  }

  deleteUpload(candidate: Candidate, relativePath: string): boolean {
    const entry = candidate.files.get(relativePath);
    if (!entry || entry.deleted) return false;
    entry.deleted = true;
    return true;
  }

  uploads(candidateId: number): UploadRecord[] {
    return [...this.candidateById(candidateId).uploadLog];
  }

  /** Latest version of every file that was not deleted afterwards. */
  latestFiles(candidate: Candidate): UploadRecord[] {
    const out: UploadRecord[] = [];
    for (const entry of candidate.files.values()) {
      if (!entry.deleted && entry.versions.length > 0) out.push(entry.versions[entry.versions.length - 1]!);
    }
    return out.sort((a, b) => a.relativePath.localeCompare(b.relativePath));
  }

  versionCount(candidate: Candidate, folder?: string): number {
    let count = 0;
    for (const [relativePath, entry] of candidate.files) {
      if (folder === undefined || topFolder(relativePath) === folder) count += entry.versions.length;
    }
    return count;
  }
}

export function topFolder(relativePath: string): string {
  return relativePath.split('/')[0]!;
}

/** Compares secrets in constant time, also across different lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}
