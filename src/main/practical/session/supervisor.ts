// The supervisor channel of a session: the command poll, acknowledgements, and a kick that waits
// (bounded) for the last save of the student's work.
import type { ServerCommand, SessionRecord } from '../../../shared/records.js';
import { createLogger } from '../../util/log.js';
import type { ExamSessionManager } from '../exam-session-manager.js';
import type { SessionInternals } from './internals.js';
import { planSupervisorCommands } from './server-commands.js';
import { startPass } from './upload-pass.js';

const log = createLogger('session');

/** How long a supervisor's removal waits for the last save; a dead server must not hold it back. */
export const KICK_SAVE_TIMEOUT_MS = 20_000;

export async function heartbeatTick(m: ExamSessionManager, s: SessionInternals): Promise<void> {
  const session = m.session;
  if (!session) return;
  try {
    const result = await m.apiService.pollCommands({
      dvId: session.candidateInfo.dvId,
      candidateId: session.candidateInfo.candidateId,
      subjectId: session.examSubject.id,
    });
    if (m.session !== session) return;
    if (result?.kicked) {
      s.raise('kicked-out', { reason: 'Logged in on another device' });
      return;
    }
    const commands = Array.isArray(result?.commands) ? result.commands : [];
    if (commands.length) await handleSupervisorCommands(m, s, session, commands);
  } catch (error) {
    log.warn('command poll failed:', error);
  }
}

async function handleSupervisorCommands(
  m: ExamSessionManager,
  s: SessionInternals,
  session: SessionRecord,
  commands: ServerCommand[],
): Promise<void> {
  const { ids, kick } = planSupervisorCommands(commands);
  if (ids.length) {
    try {
      await m.apiService.ackCommands(session.candidateInfo.candidateId, session.examSubject.id, ids);
    } catch (error) {
      log.warn('acknowledging commands failed:', error);
    }
  }
  if (!kick || m.session !== session) return;
  if (s.kickUnderWay) {
    log.info(`${kick.name} not acted on again: a removal is already saving the last work`);
    return;
  }
  s.kickUnderWay = true;
  try {
    try {
      m.fileWatcher.triggerSnapshot();
    } catch (error) {
      log.warn('last save before the kick could not start:', error);
    }
    await saveBeforeKick(m, s, session);
  } finally {
    s.kickUnderWay = false;
  }
  // A session that ended meanwhile does not cancel the supervisor's removal; one that took its place does.
  if (m.session !== session && m.session !== null) return;
  s.raise(kick.name, kick.payload);
}

/**
 * The supervisor removes the student expecting the work to be saved: wait for the pass under way,
 * then run one more over what is left, which the gap between passes may not drop. Bounded, so an
 * unreachable server delays the removal only so long; what is unsent then stays marked pending.
 */
async function saveBeforeKick(m: ExamSessionManager, s: SessionInternals, session: SessionRecord): Promise<void> {
  let released = false;
  const save = (async () => {
    while (s.runningPass && m.session === session && !released) await s.runningPass;
    if (m.session !== session || released) return;
    await startPass(m, s, session, Date.now());
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), s.kickSaveTimeoutMs);
  });
  let wake: (() => void) | undefined;
  const stopped = new Promise<'stopped'>((resolve) => {
    wake = () => resolve('stopped');
    s.stopWaiters.add(wake);
  });
  try {
    const outcome = await Promise.race([save.then(() => 'saved' as const), bound, stopped]);
    released = outcome !== 'saved';
    if (outcome === 'timeout') {
      log.warn('the last save before the kick did not finish in time; unsent files stay pending');
      if (m.session === session && m.modifiedFiles.size > 0) {
        m.hasPendingUploads = true;
        void m.saveUploadStatus();
      }
    }
  } catch (error) {
    log.warn('the last save before the kick failed:', error);
  } finally {
    clearTimeout(timer);
    if (wake) s.stopWaiters.delete(wake);
  }
}
