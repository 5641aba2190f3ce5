// What the supervisor's commands mean for a session: the kick of a command poll, and the time and
// stop commands that come back with an answer sync.
import type { ServerCommand } from '../../../shared/records.js';
import { ServerCommandCode } from '../../../shared/codes.js';
import { implausibleExtraMinutes, kickReason, parseAddTimeMinutes } from '../../server/command-data.js';
import { createLogger } from '../../util/log.js';
import type { KickRecord } from './events.js';

const log = createLogger('session');

export interface KickPlan {
  name: 'kicked-out' | 'force-quit';
  payload: KickRecord & { bySupervisor: true };
}

export type TimeCommandEvent =
  | { name: 'extra-time'; payload: number }
  | { name: 'exam-stopped-by-server'; payload: { reason: string } };

export interface SupervisorPlan {
  /** Every command id of the poll, acknowledged in one call whether acted on or not. */
  ids: number[];
  /** The last kick of the list, the one acted on. */
  kick: KickPlan | null;
}

export function planSupervisorCommands(commands: readonly ServerCommand[]): SupervisorPlan {
  const ids: number[] = [];
  let kick: KickPlan | null = null;
  for (const command of commands) {
    if (!command || typeof command !== 'object') continue;
    const id = Number(command.id);
    if (command.id !== undefined && command.id !== null && Number.isFinite(id)) ids.push(id);
    const cmd = Number(command.cmd);
    if (cmd !== ServerCommandCode.ForceLogout && cmd !== ServerCommandCode.ForceQuit) continue;
    kick = {
      name: cmd === ServerCommandCode.ForceQuit ? 'force-quit' : 'kicked-out',
      payload: { reason: kickReason(command.data) || 'Removed by supervisor', bySupervisor: true },
    };
  }
  return { ids, kick };
}

export interface TimeState {
  extraTimeSeconds: number;
  /** Moves the remaining time by so many seconds, never below 0. */
  shiftRemaining(seconds: number): void;
}

/**
 * Applies the time commands of a successful sync in list order and returns the events to raise.
 * AddTime carries the total extra minutes granted, so it replaces the extra time instead of adding;
 * one that is no number, negative or beyond any real grant is ignored and logged.
 */
export function applyTimeCommands(commands: readonly ServerCommand[], state: TimeState): TimeCommandEvent[] {
  const events: TimeCommandEvent[] = [];
  for (const command of commands) {
    if (!command || typeof command !== 'object') continue;
    switch (Number(command.cmd)) {
      case ServerCommandCode.AddTime: {
        const minutes = parseAddTimeMinutes(command.data);
        const problem = minutes === null ? 'no number' : implausibleExtraMinutes(minutes);
        if (minutes === null || problem !== null) {
          log.warn(`AddTime ignored: ${JSON.stringify(command.data) ?? String(command.data)} is ${problem}`);
          break;
        }
        const extra = minutes * 60;
        const change = extra - state.extraTimeSeconds;
        state.extraTimeSeconds = extra;
        if (change !== 0) state.shiftRemaining(change);
        events.push({ name: 'extra-time', payload: minutes });
        break;
      }
      case ServerCommandCode.Suspend: {
        const data = command.data;
        const reason = typeof data === 'string' && data !== '' ? data : typeof data === 'number' ? String(data) : 'Exam suspended';
        events.push({ name: 'exam-stopped-by-server', payload: { reason } });
        break;
      }
      case ServerCommandCode.StopExam:
        events.push({ name: 'exam-stopped-by-server', payload: { reason: 'Exam stopped by admin' } });
        break;
      default:
        break;
    }
  }
  return events;
}
