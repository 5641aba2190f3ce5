// The supervisor channel of a session: the command poll (one open at a time), acknowledgements,
// and a removal that stops the student at once while the last save runs behind it, bounded.
import type { ServerCommand, SessionRecord } from '../../../shared/records.js';
import type { ExamServiceClient } from '../../server/service-contracts.js';
import { createLogger } from '../../util/log.js';
import type { RaiseEvent } from './events.js';
import { planSupervisorCommands, type KickPlan } from './server-commands.js';
import type { UploadPass } from './upload-pass.js';

const log = createLogger('session');

/** How long a supervisor's removal waits for the last save; a dead server must not hold it back. */
export const KICK_SAVE_TIMEOUT_MS = 20_000;

export interface SupervisorDeps {
  current: () => SessionRecord | null;
  api: Pick<ExamServiceClient, 'pollCommands' | 'ackCommands'>;
  heartbeatIntervalMs: number;
  kickSaveTimeoutMs: number;
  pass: Pick<UploadPass, 'runningPass' | 'startPass'>;
  /** Asks for a pass through the watcher, as the other requests do. */
  requestPass: () => void;
  /** What is still unsent when the bound ran out stays marked pending, also on disk. */
  markUnsentPending: () => void;
  raise: RaiseEvent;
}

export class SupervisorChannel {
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private pollOpen = false;
  /** Set while a removal waits for its last save; a repeat of it meanwhile is not acted on twice. */
  private kickUnderWay = false;
  /** Called by stop: a wait for the last save ends with the session. */
  private readonly stopWaiters = new Set<() => void>();

  constructor(private readonly deps: SupervisorDeps) {}

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => void this.heartbeatTick(), this.deps.heartbeatIntervalMs);
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** The session stopped: the heartbeat ends and a removal waiting for its last save goes on at once. */
  stop(): void {
    this.stopHeartbeat();
    for (const wake of [...this.stopWaiters]) wake();
    this.stopWaiters.clear();
  }

  private async heartbeatTick(): Promise<void> {
    const session = this.deps.current();
    if (!session) return;
    // A slow server must not collect one open poll per tick.
    if (this.pollOpen) return;
    this.pollOpen = true;
    let result;
    try {
      result = await this.deps.api.pollCommands({
        dvId: session.candidateInfo.dvId,
        candidateId: session.candidateInfo.candidateId,
        subjectId: session.examSubject.id,
      });
    } catch (error) {
      log.warn('command poll failed:', error);
      return;
    } finally {
      this.pollOpen = false;
    }
    try {
      if (this.deps.current() !== session) return;
      if (result?.kicked) {
        this.deps.raise('kicked-out', { reason: 'Logged in on another device' });
        return;
      }
      const commands = Array.isArray(result?.commands) ? result.commands : [];
      if (commands.length) await this.handleSupervisorCommands(session, commands);
    } catch (error) {
      log.warn('supervisor commands failed:', error);
    }
  }

  private async handleSupervisorCommands(session: SessionRecord, commands: ServerCommand[]): Promise<void> {
    const { ids, kick } = planSupervisorCommands(commands);
    if (ids.length) {
      try {
        await this.deps.api.ackCommands(session.candidateInfo.candidateId, session.examSubject.id, ids);
      } catch (error) {
        log.warn('acknowledging commands failed:', error);
      }
    }
    if (!kick || this.deps.current() !== session) return;
    if (this.kickUnderWay) {
      log.info(`${kick.name} not acted on again: a removal is already saving the last work`);
      return;
    }
    this.kickUnderWay = true;
    try {
      // The student stops now; the work already saved still goes, behind the locked screen.
      this.deps.raise('kick-pending', { event: kick.name, ...kick.payload, finalSaveBoundMs: this.deps.kickSaveTimeoutMs });
      try {
        this.deps.requestPass();
      } catch (error) {
        log.warn('last save before the kick could not start:', error);
      }
      await this.saveBeforeKick(session);
    } finally {
      this.kickUnderWay = false;
    }
    // A session that ended meanwhile does not cancel the supervisor's removal; one that took its place does.
    const now = this.deps.current();
    if (now !== session && now !== null) return;
    this.raiseKick(kick);
  }

  private raiseKick(kick: KickPlan): void {
    if (kick.name === 'force-quit') this.deps.raise('force-quit', kick.payload);
    else this.deps.raise('kicked-out', kick.payload);
  }

  /**
   * The supervisor removes the student expecting the work to be saved: wait for the pass under way,
   * then run one more over what is left, which the gap between passes may not drop. Bounded, so an
   * unreachable server delays the removal only so long; what is unsent then stays marked pending.
   */
  private async saveBeforeKick(session: SessionRecord): Promise<void> {
    const { current, pass } = this.deps;
    let released = false;
    const save = (async () => {
      while (pass.runningPass && current() === session && !released) await pass.runningPass;
      if (current() !== session || released) return;
      await pass.startPass(session, Date.now());
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.deps.kickSaveTimeoutMs);
    });
    let wake: (() => void) | undefined;
    const stopped = new Promise<'stopped'>((resolve) => {
      wake = () => resolve('stopped');
      this.stopWaiters.add(wake);
    });
    try {
      const outcome = await Promise.race([save.then(() => 'saved' as const), bound, stopped]);
      released = outcome !== 'saved';
      if (outcome === 'timeout') {
        log.warn('the last save before the kick did not finish in time; unsent files stay pending');
        if (current() === session) this.deps.markUnsentPending();
      }
    } catch (error) {
      log.warn('the last save before the kick failed:', error);
    } finally {
      clearTimeout(timer);
      if (wake) this.stopWaiters.delete(wake);
    }
  }
}
