// Where a practical exam's work stands with the server, as the student window is told it: files still unsent, a
// connection that fails to take them, files the server refuses as they are, the last save of the on-screen answers.
import type { SyncStatusEvent } from '../../shared/bridge.js';
import { samePathKey, toWirePath } from './wire-paths.js';

export interface SyncStatusDeps {
  /** How many files are changed and not yet on the server. */
  unsentFiles(): number;
  push(status: SyncStatusEvent): void;
}

export class SyncStatusTracker {
  private failing = false;
  private answersSaved = true;
  /** Same-path key to the relative path (as in the changed-file set) of each file the server refused. */
  private readonly refused = new Map<string, string>();
  private lastPushed = '';

  constructor(private readonly deps: SyncStatusDeps) {}

  /** Relative paths of the files the server refused, as the changed-file set writes them. */
  refusedPaths(): ReadonlySet<string> {
    return new Set(this.refused.values());
  }

  /** An upload or deletion answered; a failure that was the connection's leaves the work failing until one succeeds. */
  noteTransfer(ok: boolean, connectionTrouble: boolean): void {
    if (ok) this.failing = false;
    else if (connectionTrouble) this.failing = true;
    this.push();
  }

  noteAnswers(saved: boolean): void {
    this.answersSaved = saved;
    this.push();
  }

  noteRefused(relativePath: string): void {
    this.refused.set(samePathKey(relativePath), relativePath);
    this.push();
  }

  /** The file changed again or reached the server: whatever the server said of it before no longer holds. */
  noteSettled(relativePath: string): void {
    this.refused.delete(samePathKey(relativePath));
    this.push();
  }

  /** Tells the window when anything it shows changed. */
  push(): void {
    const unsentFiles = this.deps.unsentFiles();
    const status: SyncStatusEvent = {
      unsentFiles,
      failing: this.failing && unsentFiles > 0,
      refusedFiles: [...this.refused.values()].map((relative) => toWirePath(relative)),
      answersSaved: this.answersSaved,
    };
    const text = JSON.stringify(status);
    if (text === this.lastPushed) return;
    this.lastPushed = text;
    this.deps.push(status);
  }
}
