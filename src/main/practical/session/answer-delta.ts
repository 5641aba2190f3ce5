// Rules of the periodic answer save: what one save sends, and the answers a provider may give.
import type { AnswerMap } from '../../../shared/records.js';
import type { SyncDebugRecord } from './events.js';

/** Every this many answer syncs the whole answer set goes, in case the server lost a delta. */
export const FULL_SEND_EVERY = 50;

/**
 * The answers to send: what is new or changed since the last accepted sync, plus "" for questions
 * that disappeared (a cleared answer), so the server forgets them.
 */
export function computeAnswerDelta(all: AnswerMap, lastSynced: AnswerMap): AnswerMap {
  const delta: AnswerMap = {};
  for (const [id, value] of Object.entries(all)) {
    if (!Object.prototype.hasOwnProperty.call(lastSynced, id) || lastSynced[id] !== value) delta[id] = value;
  }
  for (const id of Object.keys(lastSynced)) {
    if (!Object.prototype.hasOwnProperty.call(all, id)) delta[id] = '';
  }
  return delta;
}

/** Copies only text values, so a misbehaving answer provider cannot put other values on the wire. */
export function cleanAnswers(value: unknown): AnswerMap {
  const out: AnswerMap = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [id, answer] of Object.entries(value as Record<string, unknown>)) {
    if (typeof answer === 'string') out[id] = answer;
    else if (typeof answer === 'number' || typeof answer === 'boolean') out[id] = String(answer);
  }
  return out;
}

export interface AnswerSyncInput {
  all: AnswerMap;
  lastSynced: AnswerMap;
  /** Syncs since the last full send, before this one. */
  fullCount: number;
  elapsed: number;
  lastSentElapsedTime: number;
  source: 'timer' | 'file-sync';
  candidateId: number;
}

export interface AnswerSyncPlan {
  delta: AnswerMap;
  fullCount: number;
  timeToSend: number;
  /** The "save-temp-delta-sent" record, when this sync is traced. */
  trace: SyncDebugRecord | null;
}

/** Decides what one answer sync sends: the delta (or everything every 50th time) and a growing time. */
export function planAnswerSync(input: AnswerSyncInput): AnswerSyncPlan {
  let fullCount = input.fullCount + 1;
  let delta: AnswerMap;
  if (fullCount >= FULL_SEND_EVERY) {
    delta = { ...input.all };
    fullCount = 0;
  } else {
    delta = computeAnswerDelta(input.all, input.lastSynced);
  }
  const keys = Object.keys(delta);
  // The server takes answers only with a time that grows. A save without answers never goes back below the last
  // time either: the server would answer with that later time, and the countdown would lose the difference.
  const timeToSend =
    keys.length > 0 && input.elapsed <= input.lastSentElapsedTime
      ? input.lastSentElapsedTime + 1
      : Math.max(input.elapsed, input.lastSentElapsedTime);
  let trace: SyncDebugRecord | null = null;
  if (keys.length > 0 || input.source === 'file-sync') {
    trace = {
      event: 'save-temp-delta-sent',
      candidateId: input.candidateId,
      elapsedTime: timeToSend,
      deltaCount: keys.length,
      answerKeys: keys,
      answered: delta,
      answeredPayloadJson: JSON.stringify({ answered: delta }),
      containsAnchor: Object.values(delta).some((value) => value.includes('<a href=')),
    };
    if (keys.length === 0) trace.note = 'no-answer-delta-after-file-sync';
  }
  return { delta, fullCount, timeToSend, trace };
}
