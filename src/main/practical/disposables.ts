// What a running session has switched on (its watcher, its monitor, their listeners, its timers), undone in one
// call when the session stops.
import { createLogger, type Logger } from '../util/log.js';

type Listener = (...args: any[]) => void;

/** An event source whose listeners can be taken off again. */
export interface ListenerSource {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

export class Disposables {
  private entries: Array<{ what: string; dispose: () => void }> = [];
  private readonly log: Logger;

  constructor(log?: Logger) {
    this.log = log ?? createLogger('session');
  }

  /** Registers how to undo something just switched on; `what` names it in the log when undoing it fails. */
  add(what: string, dispose: () => void): void {
    this.entries.push({ what, dispose });
  }

  /** Subscribes a listener; disposing takes it off again. */
  listen(source: ListenerSource, event: string, listener: Listener): void {
    source.on(event, listener);
    this.add(`the ${event} listener`, () => source.off(event, listener));
  }

  /**
   * Undoes every registered step once, in the order they were registered, without waiting in between. A step that
   * fails is logged and the others still run: a stop must never leave a timer or a watch behind.
   */
  dispose(): void {
    const entries = this.entries;
    this.entries = [];
    for (const { what, dispose } of entries) {
      try {
        dispose();
      } catch (error) {
        this.log.warn(`stopping ${what} failed:`, error);
      }
    }
  }
}
