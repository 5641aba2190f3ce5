// The submission of a practical session: the last file sync rounds, the server's collection of the
// uploads, then the typed answers.
import type { AnswerMap, SessionRecord } from '../../../shared/records.js';
import { createLogger } from '../../util/log.js';
import { buildPaperPayload } from '../../server/api-service.js';
import type { ExamSessionManager } from '../exam-session-manager.js';
import { cleanAnswers } from './save-and-command-rules.js';
import { completeSync, generationOf, syncFile } from './change-tracking.js';
import { collectEssayQuestionIds } from './essay-anchors.js';
import type { SessionInternals } from './internals.js';

const log = createLogger('session');

/**
 * Sends what is left, has the server collect the uploads, then submits the typed answers with every
 * essay answer blank so the server keeps the essay answers it has just built.
 */
export async function submitSession(m: ExamSessionManager, s: SessionInternals, reason: string, answers: AnswerMap): Promise<void> {
  const session = m.session;
  if (!session || !m.snapshotService) throw new Error('No active session');
  if (m.isSubmitting) throw new Error('Submit already in progress');
  m.isSubmitting = true;
  try {
    await m.reconcile();
    await syncEverythingBeforeSubmit(m, s, session);
    // What went here is on record, so a later start on this folder does not send it again.
    await m.saveUploadStatus();
    if (m.session !== session) throw new Error('No active session');
    const candidateId = session.candidateInfo.candidateId;
    const practice = await m.practiceApiService.submitPractice(candidateId, '');
    if (!practice || practice.errorCode !== 0) throw new Error(practice?.message || 'Practice submit failed');
    if (m.session !== session) throw new Error('No active session');
    const finalAnswers = cleanAnswers(answers);
    for (const id of collectEssayQuestionIds(session.testInfo.questions)) finalAnswers[id] = ' ';
    const payload = buildPaperPayload(m.getElapsedTime(), finalAnswers);
    const result = await m.apiService.submitTest(
      session.candidateInfo.dvId,
      session.examSubject.id,
      candidateId,
      payload,
      reason,
    );
    if (!result || result.errorCode !== 0) throw new Error(result?.message || 'Submit failed');
    s.raise('submitted', practice.data);
    if (m.session === session) await m.stopSession();
  } catch (error) {
    if (m.session === session) m.isSubmitting = false;
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * A dropped connection must not cost the student a file: files the server refused or whose
 * connection dropped get a few more rounds. A time-out ends the rounds: on a server that does not
 * answer, every further try would only make the student wait as long again.
 */
async function syncEverythingBeforeSubmit(
  m: ExamSessionManager,
  s: SessionInternals,
  session: SessionRecord,
): Promise<void> {
  const givenUp = new Set<string>();
  let timedOut = false;
  for (let round = 0; round < s.submitSyncRounds; round++) {
    let tried = 0;
    for (const relative of [...m.modifiedFiles]) {
      if (m.session !== session) throw new Error('No active session');
      if (!m.modifiedFiles.has(relative) || givenUp.has(relative)) continue;
      tried++;
      const generation = generationOf(s, relative);
      const outcome = await syncFile(m, s, relative);
      if (outcome === 'synced') completeSync(m, s, relative, generation);
      else if (outcome !== 'retry') givenUp.add(relative);
      if (outcome === 'timeout') timedOut = true;
    }
    if (m.modifiedFiles.size === 0 || timedOut || tried === 0) break;
  }
  for (const relative of m.modifiedFiles) log.warn(`Failed to sync file before submit: ${relative}`);
}
