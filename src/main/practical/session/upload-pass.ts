// Upload passes over the changed-file set (snapshot passes): when one runs, that they
// never overlap or crowd each other, and the auto-save tick that asks for them.
import type { SessionRecord } from '../../../shared/records.js';
import { createLogger } from '../../util/log.js';
import type { ChangeTracker } from './change-tracker.js';
import type { RaiseEvent } from './events.js';
import type { FileSync } from './file-sync.js';
import { CHANGED_FILE_SNAPSHOT_ID, type UploadStatusStore } from './upload-status-store.js';
import { asError } from '../../../shared/error-text.js';

const log = createLogger('session');

export const DEFAULT_AUTO_SAVE_SECONDS = 60;

export interface UploadPassDeps {
  current: () => SessionRecord | null;
  /** A pass needs the session's `SnapshotService`. */
  hasSnapshotService: () => boolean;
  minTimeBetweenSnapshotsMs: number;
  tracker: ChangeTracker;
  status: UploadStatusStore;
  files: Pick<FileSync, 'syncChangedFile'>;
  /** Asks for a pass through the watcher's `snapshot-ready`, as every request does. */
  requestPass: () => void;
  raise: RaiseEvent;
}

export class UploadPass {
  private creating = false;
  private lastPassAt = 0;
  private running: Promise<void> | null = null;
  private autoSaveTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: UploadPassDeps) {}

  /** A pass is running (`isCreatingSnapshot`). */
  get isCreatingSnapshot(): boolean {
    return this.creating;
  }

  /** When the last pass with work began, milliseconds since the epoch (`lastSnapshotTime`). */
  get lastSnapshotTime(): number {
    return this.lastPassAt;
  }

  /** The pass under way, if any. */
  get runningPass(): Promise<void> | null {
    return this.running;
  }

  /** One pass, unless one runs or the last one with work began too recently. Never fails outward. */
  async handleSnapshotReady(): Promise<void> {
    const session = this.deps.current();
    if (!session || !this.deps.hasSnapshotService()) return;
    if (this.creating) return;
    const now = Date.now();
    if (now - this.lastPassAt < this.deps.minTimeBetweenSnapshotsMs) return;
    await this.startPass(session, now);
  }

  /**
   * A pass the student or a supervisor asked for: it waits for the pass under way, then runs one more over what is
   * left, which the gap between passes does not hold back. Never fails outward.
   */
  async passNow(session: SessionRecord): Promise<void> {
    while (this.running && this.deps.current() === session) await this.running;
    if (this.deps.current() !== session) return;
    await this.startPass(session, Date.now());
  }

  /** A pass that the gap between passes does not hold back (the last save before a removal). */
  startPass(session: SessionRecord, now: number): Promise<void> {
    // Taken before the first wait, so passes never overlap.
    this.creating = true;
    const pass = this.pass(session, now).finally(() => {
      if (this.running === pass) this.running = null;
    });
    this.running = pass;
    return pass;
  }

  /** Ends what belongs to the session that stopped; a pass still waiting stops at its next step. */
  reset(): void {
    this.creating = false;
    this.running = null;
    this.stopAutoSave();
  }

  startAutoSaveTimer(session: SessionRecord): void {
    this.stopAutoSave();
    const seconds = Number(session.examSubject.autoSaveInterval);
    const ms = (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_AUTO_SAVE_SECONDS) * 1000;
    this.autoSaveTimer = setInterval(() => void this.autoSaveTick(), ms);
  }

  stopAutoSave(): void {
    if (this.autoSaveTimer) clearInterval(this.autoSaveTimer);
    this.autoSaveTimer = null;
  }

  private async autoSaveTick(): Promise<void> {
    const { current, status, tracker } = this.deps;
    const session = current();
    if (!session) return;
    // A clean session is checked against the disk first, in case the watcher missed something.
    if (!session.isDirty && !status.hasPendingUploads && !this.creating) await tracker.reconcile();
    if (current() !== session) return;
    if (session.isDirty || status.hasPendingUploads) {
      try {
        this.deps.requestPass();
      } catch (error) {
        log.warn('auto-save could not start a pass:', error);
      }
    }
  }

  private async pass(session: SessionRecord, now: number): Promise<void> {
    const { current, tracker, status, files, raise } = this.deps;
    try {
      await tracker.reconcile();
      if (current() !== session) return;
      const paths = [...tracker.modifiedFiles];
      if (paths.length === 0) return;
      this.lastPassAt = now;
      let allSynced = true;
      for (const relative of paths) {
        // A submission running beside this pass may have sent it already.
        if (!tracker.modifiedFiles.has(relative)) continue;
        const generation = tracker.generationOf(relative);
        const ok = (await files.syncChangedFile(relative)) === 'synced';
        if (current() !== session) return;
        // A file changed again while it was sent is not up to date on the server: it stays "modified".
        const upToDate = ok && tracker.completeSync(relative, generation);
        const folderName = status.recordSync(relative, upToDate, new Date());
        if (upToDate) raise('snapshot-uploaded', { snapshotId: CHANGED_FILE_SNAPSHOT_ID, path: relative, folderName });
        if (!ok) allSynced = false;
      }
      status.saveInBackground();
      if (allSynced && tracker.modifiedFiles.size === 0) {
        session.isDirty = false;
        session.lastSyncAt = new Date();
        status.setPending(false);
      } else {
        status.setPending(true);
      }
      await status.saveUploadStatus();
    } catch (error) {
      log.error('snapshot pass failed:', error);
      if (current() === session) raise('error', asError(error));
    } finally {
      if (current() === session) this.creating = false;
    }
  }
}
