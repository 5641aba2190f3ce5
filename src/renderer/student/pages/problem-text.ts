// Connection trouble in words a student can act on: what happened and what to do, in the interface's language,
// with the transport's own words kept for a details line.
import type { ConnectionProblem } from '../../../shared/bridge.js';
import { t } from '../i18n/i18n.js';

/** Where the trouble met the student; each place has its own advice. */
export type ProblemPlace = 'login' | 'list' | 'start' | 'settings';

export interface ProblemWords {
  /** What happened and what to do. */
  sentence: string;
  /** The technical detail, "" when there is none. */
  detail: string;
}

function whatHappened(problem: ConnectionProblem, place: ProblemPlace): string {
  const status = typeof problem.status === 'number' ? problem.status : '?';
  switch (problem.kind) {
    case 'timeout':
      return t('problem.timeout');
    case 'certificate':
      return t('problem.certificate');
    case 'server-error':
      // Asked of an address being set up, an error answer most often means it is not an exam server at all.
      return t(place === 'settings' && problem.status !== undefined && problem.status < 500 ? 'problem.notExamServer' : 'problem.serverError', {
        status,
      });
    default:
      return t('problem.unreachable');
  }
}

/** The sentence for a connection problem at a place, with the failure's own text as the detail. */
export function problemWords(problem: ConnectionProblem, place: ProblemPlace, detail: string | undefined): ProblemWords {
  const advice = problem.kind === 'certificate' ? t('problem.todo.certificate') : t(`problem.todo.${place}`);
  return { sentence: `${whatHappened(problem, place)} ${advice}`, detail: (detail ?? '').trim() };
}

/** "Chi tiết: ..." for a details line, "" without a detail. */
export function detailLine(detail: string): string {
  return detail ? `${t('problem.detail')}: ${detail}` : '';
}

/** True for an answer that carries a known connection problem. */
export function hasProblem(answer: unknown): answer is { problem: ConnectionProblem; error?: string } {
  if (!answer || typeof answer !== 'object') return false;
  const problem = (answer as { problem?: unknown }).problem;
  return Boolean(problem && typeof problem === 'object' && typeof (problem as { kind?: unknown }).kind === 'string');
}
