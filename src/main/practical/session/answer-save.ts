// The periodic answer and time sync: the answer delta, the elapsed time sent, and what the server's
// answer changes in the countdown.
import type { AnswerMap } from '../../../shared/records.js';
import { createLogger } from '../../util/log.js';
import type { ExamSessionManager } from '../exam-session-manager.js';
import { cleanAnswers, planAnswerSync } from './save-and-command-rules.js';
import type { SessionInternals } from './internals.js';
import { applyTimeCommands } from './server-commands.js';

const log = createLogger('session');

export const TIME_SYNC_INTERVAL_MS = 15_000;

export type SyncSource = 'timer' | 'file-sync';

/** One answer and time sync. Never fails outward. */
export async function syncAnswersAndTime(m: ExamSessionManager, s: SessionInternals, source: SyncSource): Promise<void> {
  const session = m.session;
  if (!session) return;
  try {
    const test = session.testInfo;
    const total = Number(test.totalTime) || 0;
    const totalTime = total > 0 ? total : Number(test.time) || 0;
    const elapsed = m.getElapsedTime();
    let provided: AnswerMap = {};
    if (m.answerProvider) {
      try {
        provided = cleanAnswers(await m.answerProvider());
      } catch (error) {
        log.warn('answers could not be read from the window:', error);
      }
    }
    if (m.session !== session) return;
    const all: AnswerMap = { ...provided, ...Object.fromEntries(m.syncedEssayAnchorAnswers) };
    const candidateId = session.candidateInfo.candidateId;
    const { delta, fullCount, timeToSend, trace } = planAnswerSync({
      all,
      lastSynced: m.lastSyncedAnswers,
      fullCount: m.answerSyncFullCount,
      elapsed,
      lastSentElapsedTime: m.lastSentElapsedTime,
      source,
      candidateId,
    });
    m.answerSyncFullCount = fullCount;
    const deltaCount = Object.keys(delta).length;
    // Raised before the call, so a sync that overlaps this one also sends a later time.
    m.lastSentElapsedTime = Math.max(m.lastSentElapsedTime, timeToSend);
    if (trace) s.raise('sync-debug', trace);
    const result = await m.apiService.syncTime(
      session.candidateInfo.dvId,
      session.examSubject.id,
      candidateId,
      totalTime,
      timeToSend,
      delta,
    );
    if (m.session !== session) return;
    if (result?.success) {
      m.lastSyncedAnswers = all;
      if (deltaCount > 0) s.raise('sync-debug', { event: 'save-temp-delta-accepted', candidateId, elapsedTime: timeToSend, deltaCount });
      if (typeof result.remainingTime === 'number' && Number.isFinite(result.remainingTime)) {
        m.serverRemainingTime = result.remainingTime + m.extraTimeSeconds;
        m.lastTimeSyncAt = Date.now();
        s.raise('time-synced', result.remainingTime);
      }
      if (Array.isArray(result.commands) && result.commands.length) {
        for (const event of applyTimeCommands(result.commands, m)) s.raise(event.name, event.payload);
      }
      return;
    }
    if (deltaCount > 0) s.raise('sync-debug', { event: 'save-temp-delta-failed', candidateId, elapsedTime: timeToSend, error: result?.error });
    if (result?.error === 'EXAM_ENDED') s.raise('exam-stopped-by-server', { reason: 'Exam ended by admin' });
    else if (result?.error === 'LOGIN_OTHER_DEVICE') s.raise('kicked-out', { reason: 'Logged in on another device' });
  } catch (error) {
    log.warn('answer and time sync failed:', error);
  }
}
