// The answers request: the core asks the student window for the on-screen answers and waits for the reply.
import { z } from 'zod';
import { SCREEN_MEMBERS } from '../../shared/bridge.js';
import type { AnswerMap } from '../../shared/records.js';
import type { AppWindow } from '../port/desktop.js';
import { createLogger } from '../util/log.js';
import { send } from './register-handler.js';

const log = createLogger('screen-bridge');

/** How long the core waits for the page's answers before going on without them. */
export const ANSWERS_TIMEOUT_MS = 5000;

const answerMapSchema = z.record(z.string(), z.string());

/** One per student window's bridge, so replies find the request that waits for them. */
export class AnswersRequests {
  private nextId = 1;
  private readonly pending = new Map<number, (answers: AnswerMap) => void>();

  constructor(
    /** The student window while it is open. */
    private readonly studentWindow: () => AppWindow | null,
    private readonly timeoutMs = ANSWERS_TIMEOUT_MS,
  ) {}

  /**
   * Asks the student window for the current answers of its question renderer. Never fails: no window, a window that
   * is going away, a failed send, a malformed reply or no reply within the time-out all give `{}` (with a warning).
   */
  request(timeoutMs = this.timeoutMs): Promise<AnswerMap> {
    const win = this.studentWindow();
    if (!win || win.isDestroyed()) {
      log.warn('answers request: no student window; going on without answers');
      return Promise.resolve({});
    }
    const requestId = this.nextId++;
    return new Promise<AnswerMap>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        log.warn(`answers request ${requestId}: no reply within ${timeoutMs} ms; going on without answers`);
        resolve({});
      }, timeoutMs);
      this.pending.set(requestId, (answers) => {
        clearTimeout(timer);
        this.pending.delete(requestId);
        resolve(answers);
      });
      if (!send(SCREEN_MEMBERS, win, 'onRequestAnswers', { requestId })) {
        this.pending.get(requestId)?.({});
      }
    });
  }

  /** The page's reply (the `answersReply` notice). */
  receive(requestId: number, answers: unknown): void {
    const settle = this.pending.get(requestId);
    if (!settle) {
      log.warn(`answers reply ${requestId} matches no waiting request (late or unknown); dropped`);
      return;
    }
    const parsed = answerMapSchema.safeParse(answers);
    if (!parsed.success) {
      log.warn(`answers reply ${requestId} is not a map of texts; going on without answers`);
      settle({});
      return;
    }
    settle(parsed.data);
  }
}
