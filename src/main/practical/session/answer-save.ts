// The 15-second answer save: the answers shown in the student window (changed ones only) with the
// elapsed time go to the server, and the server's time and time commands come back.
import type { AnswerMap, SessionRecord } from '../../../shared/records.js';
import type { ExamServiceClient } from '../../server/service-contracts.js';
import { createLogger } from '../../util/log.js';
import { cleanAnswers, planAnswerSync } from './answer-delta.js';
import type { ExamClock } from './exam-clock.js';
import type { EssayAnswers } from './essay-anchors.js';
import type { RaiseEvent } from './events.js';
import { applyTimeCommands } from './server-commands.js';

const log = createLogger('session');

export const TIME_SYNC_INTERVAL_MS = 15_000;

export type SyncSource = 'timer' | 'file-sync';

export interface AnswerSaveDeps {
  current: () => SessionRecord | null;
  api: Pick<ExamServiceClient, 'syncTime'>;
  clock: ExamClock;
  essays: Pick<EssayAnswers, 'anchors'>;
  raise: RaiseEvent;
}

export class AnswerSave {
  private answerProvider: (() => Promise<AnswerMap>) | null = null;
  /** The full answer map of the last save the server accepted. */
  private lastSyncedAnswers: AnswerMap = {};
  private answerSyncFullCount = 0;
  /** The last answers the session saw for this exam: saved on the server at start, then read from the window. */
  private lastKnown: AnswerMap = {};
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: AnswerSaveDeps) {}

  setAnswerProvider(provider: (() => Promise<AnswerMap>) | null): void {
    this.answerProvider = provider;
  }

  /** Takes the answers the server holds from the paper, the first thing the session knows. */
  begin(session: SessionRecord): void {
    this.lastKnown = cleanAnswers(session.testInfo.savedAnswers ?? {});
  }

  startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => {
      this.syncTimeWithServer('timer').catch((error: unknown) => log.warn('time sync failed:', error));
    }, TIME_SYNC_INTERVAL_MS);
  }

  stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * The answers a submission must carry at least: the last the window gave or the server held. A
   * window that does not answer in time yields nothing, and the server drops what a submission does
   * not name.
   */
  lastKnownAnswers(): AnswerMap {
    return { ...this.lastKnown };
  }

  /** Answers the student window gave outside a save (the submission's own request). */
  noteAnswers(answers: AnswerMap): void {
    if (Object.keys(answers).length > 0) this.lastKnown = { ...answers };
  }

  /** One answer and time sync; true when the server took it. Never fails outward. */
  async syncTimeWithServer(source: SyncSource = 'timer'): Promise<boolean> {
    const { current, clock, raise } = this.deps;
    const session = current();
    if (!session) return false;
    try {
      const totalTime = clock.syncTotal;
      // The clock as this save saw it: the server's answer is read against this moment, not its arrival.
      const reading = clock.read();
      let provided: AnswerMap = {};
      if (this.answerProvider) {
        try {
          provided = cleanAnswers(await this.answerProvider());
          this.noteAnswers(provided);
        } catch (error) {
          log.warn('answers could not be read from the window:', error);
        }
      }
      if (current() !== session) return false;
      const all: AnswerMap = { ...provided, ...this.deps.essays.anchors() };
      const candidateId = session.candidateInfo.candidateId;
      const { delta, fullCount, timeToSend, trace } = planAnswerSync({
        all,
        lastSynced: this.lastSyncedAnswers,
        fullCount: this.answerSyncFullCount,
        elapsed: reading.elapsed,
        lastSentElapsedTime: clock.lastSentElapsedTime,
        source,
        candidateId,
      });
      this.answerSyncFullCount = fullCount;
      const deltaCount = Object.keys(delta).length;
      // Raised before the call, so a sync that overlaps this one also sends a later time.
      clock.noteSent(timeToSend);
      if (trace) raise('sync-debug', trace);
      const result = await this.deps.api.syncTime(session.candidateInfo.dvId, session.examSubject.id, candidateId, totalTime, timeToSend, delta);
      if (current() !== session) return false;
      if (result?.success) {
        this.lastSyncedAnswers = all;
        if (deltaCount > 0) raise('sync-debug', { event: 'save-temp-delta-accepted', candidateId, elapsedTime: timeToSend, deltaCount });
        if (result.elapsedTime !== undefined || result.remainingTime !== undefined) {
          const outcome = clock.applyServerTime(result, totalTime, timeToSend, reading);
          if (outcome.applied) raise('time-synced', outcome.remainingTime);
          else if (outcome.stale) log.info(`the server's time of an earlier save was not used: ${outcome.reason}`);
          else log.warn(`the server's time was ignored: ${outcome.reason}`);
        }
        if (Array.isArray(result.commands) && result.commands.length) {
          for (const event of applyTimeCommands(result.commands, clock)) {
            if (event.name === 'extra-time') raise('extra-time', event.payload);
            else raise('exam-stopped-by-server', event.payload);
          }
        }
        return true;
      }
      if (deltaCount > 0) raise('sync-debug', { event: 'save-temp-delta-failed', candidateId, elapsedTime: timeToSend, error: result?.error });
      if (result?.error === 'EXAM_ENDED') raise('exam-stopped-by-server', { reason: 'Exam ended by admin' });
      else if (result?.error === 'LOGIN_OTHER_DEVICE') raise('kicked-out', { reason: 'Logged in on another device' });
      return false;
    } catch (error) {
      log.warn('answer and time sync failed:', error);
      return false;
    }
  }
}
