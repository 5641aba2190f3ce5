// The submission of a practical session: the last files first (retried after full-jitter pauses that
// grow within a bound), the server's collection of the uploads, then the typed answers.
import type { AnswerMap, SessionRecord } from '../../../shared/records.js';
import { buildPaperPayload } from '../../server/api-service.js';
import type { ExamServiceClient, PracticeServiceClient } from '../../server/service-contracts.js';
import { createLogger } from '../../util/log.js';
import { toWirePath } from '../wire-paths.js';
import { cleanAnswers } from './answer-delta.js';
import type { AnswerSave } from './answer-save.js';
import type { ChangeTracker } from './change-tracker.js';
import { collectEssayQuestionIds } from './essay-anchors.js';
import type { RaiseEvent } from './events.js';
import type { FileSync } from './file-sync.js';
import type { UploadStatusStore } from './upload-status-store.js';
import { asError } from '../../../shared/error-text.js';
import { fullJitterPause, type Jitter } from './backoff.js';

const log = createLogger('session');

/** The reason the student's own submission carries; the others (time-out, server stop) go regardless. */
export const STUDENT_SUBMIT_REASON = 'Normal submit';
/** How long a submission keeps trying to send the files that are still unsent. */
export const SUBMIT_SYNC_BOUND_MS = 30_000;
/**
 * The ceiling of the first pause between two rounds over the unsent files; each further ceiling is twice
 * as high. The pause itself is drawn below it (full jitter): a room whose time ran out together during
 * an outage must not come back to the server in the same second.
 */
export const SUBMIT_FIRST_PAUSE_MS = 1000;

/**
 * The student's submission was not made because these files did not reach the server. The session
 * keeps running; the student may try again, or submit with `allowUnsent`.
 */
export class UnsentFilesError extends Error {
  readonly code = 'UNSENT_FILES';
  /**
   * @param unsentFiles wire paths of every file not sent
   * @param refusedFiles those of them the server refused as they are (their name, their size), not for an outage
   */
  constructor(
    readonly unsentFiles: string[],
    readonly refusedFiles: string[] = [],
  ) {
    super(`Chưa gửi được ${unsentFiles.length} tệp lên máy chủ: ${unsentFiles.join(', ')}. Hãy thử nộp lại, hoặc nộp bài không kèm các tệp này.`);
    this.name = 'UnsentFilesError';
  }
}

export interface SubmitOptions {
  /** Submit even when files are still unsent (the student chose to, after an UnsentFilesError). */
  allowUnsent?: boolean;
}

export interface SubmissionDeps {
  current: () => SessionRecord | null;
  hasSnapshotService: () => boolean;
  tracker: ChangeTracker;
  files: Pick<FileSync, 'syncChangedFile'>;
  status: Pick<UploadStatusStore, 'setPending' | 'saveUploadStatus'>;
  practice: Pick<PracticeServiceClient, 'submitPractice'>;
  api: Pick<ExamServiceClient, 'submitTest'>;
  elapsedSeconds: () => number;
  answers: Pick<AnswerSave, 'lastKnownAnswers' | 'noteAnswers'>;
  stopSession: () => Promise<void>;
  raise: RaiseEvent;
  syncBoundMs?: number;
  firstPauseMs?: number;
  /** Waits between two rounds; a timer when not given. */
  pause?: (ms: number) => Promise<void>;
  /** Draws of the pauses' jitter; Math.random when not given. */
  jitter?: Jitter;
}

function wait(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

function noSession(): Error {
  return new Error('No active session');
}

export class Submission {
  private running: Promise<void> | null = null;

  constructor(private readonly deps: SubmissionDeps) {}

  /** A submission is running (`isSubmitting`). */
  get isSubmitting(): boolean {
    return this.running !== null;
  }

  /** The session stopped: nothing runs any more. */
  reset(): void {
    this.running = null;
  }

  /**
   * Sends what is left, has the server collect the uploads, then submits the typed answers with every
   * essay answer blank so the server keeps the essay answers it has just built. A call while one runs
   * starts no second submission: it shares the outcome of the running one, and only when that one
   * failed does it make its own attempt.
   */
  async submit(reason: string, answers: AnswerMap, options: SubmitOptions = {}): Promise<void> {
    const session = this.deps.current();
    if (!session || !this.deps.hasSnapshotService()) throw noSession();
    const earlier = this.running;
    if (earlier) {
      if (await earlier.then(() => true, () => false)) return;
      return this.submit(reason, answers, options);
    }
    const attempt = this.attempt(session, reason, answers, options).finally(() => {
      if (this.running === attempt) this.running = null;
    });
    this.running = attempt;
    return attempt;
  }

  private async attempt(session: SessionRecord, reason: string, given: AnswerMap, options: SubmitOptions): Promise<void> {
    const { current, tracker, status } = this.deps;
    try {
      await tracker.reconcile();
      const { unsent, refused } = await this.syncEverything(session);
      // Unsent files stay pending, also for a later start on this folder.
      if (unsent.length) status.setPending(true);
      await status.saveUploadStatus();
      if (current() !== session) throw noSession();
      if (unsent.length) {
        if (reason === STUDENT_SUBMIT_REASON && !options.allowUnsent) {
          throw new UnsentFilesError(
            unsent.map((p) => toWirePath(p)),
            unsent.filter((p) => refused.has(p)).map((p) => toWirePath(p)),
          );
        }
        for (const relative of unsent) log.warn(`Failed to sync file before submit: ${relative}`);
      }
      const candidateId = session.candidateInfo.candidateId;
      const practice = await this.deps.practice.submitPractice(candidateId, '');
      if (!practice || practice.errorCode !== 0) throw new Error(practice?.message || 'Practice submit failed');
      if (current() !== session) throw noSession();
      const cleaned = cleanAnswers(given);
      this.deps.answers.noteAnswers(cleaned);
      // The server drops the answers a submission does not name: never send fewer than last known.
      const finalAnswers = { ...this.deps.answers.lastKnownAnswers(), ...cleaned };
      for (const id of collectEssayQuestionIds(session.testInfo.questions)) finalAnswers[id] = ' ';
      const payload = buildPaperPayload(this.deps.elapsedSeconds(), finalAnswers);
      const result = await this.deps.api.submitTest(session.candidateInfo.dvId, session.examSubject.id, candidateId, payload, reason);
      if (!result || result.errorCode !== 0) throw new Error(result?.message || 'Submit failed');
      this.deps.raise('submitted', practice.data);
      if (current() === session) await this.deps.stopSession();
    } catch (error) {
      throw asError(error);
    }
  }

  /**
   * Goes over the unsent files in rounds with growing, jittered pauses until all are sent or the bound is
   * reached: a short outage at the moment of submission must not cost the student a file. A sync
   * that timed out ends the rounds: on a server that does not answer, every further try would only
   * make the student wait as long again. A file the server refused as it is goes once per
   * submission: asking again would only get the same answer. Returns what is still unsent, and
   * which of it was refused.
   */
  private async syncEverything(session: SessionRecord): Promise<{ unsent: string[]; refused: Set<string> }> {
    const { current, tracker, files } = this.deps;
    const deadline = Date.now() + Math.max(0, this.deps.syncBoundMs ?? SUBMIT_SYNC_BOUND_MS);
    const firstPause = Math.max(1, this.deps.firstPauseMs ?? SUBMIT_FIRST_PAUSE_MS);
    const refused = new Set<string>();
    for (let round = 1; ; round += 1) {
      let timedOut = false;
      for (const relative of [...tracker.modifiedFiles]) {
        if (current() !== session) throw noSession();
        if (!tracker.modifiedFiles.has(relative) || refused.has(relative)) continue;
        const generation = tracker.generationOf(relative);
        const outcome = await files.syncChangedFile(relative);
        if (outcome === 'synced') tracker.completeSync(relative, generation);
        else if (outcome === 'timeout') timedOut = true;
        else if (outcome === 'refused') refused.add(relative);
      }
      if (current() !== session) throw noSession();
      const left = deadline - Date.now();
      const worthAnotherRound = [...tracker.modifiedFiles].some((relative) => !refused.has(relative));
      if (!worthAnotherRound || timedOut || left <= 0) break;
      await (this.deps.pause ?? wait)(fullJitterPause(round, firstPause, left, this.deps.jitter));
    }
    return { unsent: [...tracker.modifiedFiles], refused };
  }
}
