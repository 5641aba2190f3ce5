// Upload passes over the changed-file set (snapshot passes): when one runs, that they
// never overlap or crowd each other, and the auto-save tick that asks for them.
import type { SessionRecord } from '../../../shared/records.js';
import { createLogger } from '../../util/log.js';
import type { ChangeTracker } from './change-tracker.js';
import type { RaiseEvent } from './events.js';
import type { FileSync } from './file-sync.js';
import { CHANGED_FILE_SNAPSHOT_ID, type UploadStatusStore } from './upload-status-store.js';
import { asError } from '../../../shared/error-text.js';
import { fullJitterPause, type Jitter } from './backoff.js';

const log = createLogger('session');

function pause(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

export const DEFAULT_AUTO_SAVE_SECONDS = 60;
/**
 * After a pass that could not send everything, the next one is asked for once the gap between passes
 * has passed, plus a full-jitter pause whose ceiling starts here and doubles with each failed pass...
 */
export const RETRY_FIRST_JITTER_MS = 1000;
/** ...up to this: files held back by an outage go out at most gap + this long after the server's return. */
export const RETRY_MAX_JITTER_MS = 4000;
/**
 * A pass after failed ones carries a backlog, and a whole room sends its backlog in the same few seconds
 * once the server is back: its files go with a jittered pause of up to this between them...
 */
export const RECOVERY_STEP_MS = 1000;
/** ...for at most this long from the pass's start; the rest go one after the other as usual. */
export const RECOVERY_SPREAD_MS = 4000;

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
  /** Draws of the retry's jitter; Math.random when not given. */
  jitter?: Jitter;
}

export class UploadPass {
  private creating = false;
  private lastPassAt = 0;
  private running: Promise<void> | null = null;
  private autoSaveTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Passes in a row that left files unsent because a sync failed. */
  private failedPasses = 0;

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
    this.cancelRetry();
    this.failedPasses = 0;
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Files a failed sync left behind are not left to the next auto-save tick (up to a minute, the same
   * for the whole room): the next pass is asked for once the gap between passes has passed, plus a
   * full-jitter pause, so a room whose server comes back sends its backlog within seconds, spread
   * out. The request goes through the watcher like every other, so the gap and the one-pass-at-a-time
   * rule still hold; the auto-save tick stays as the latest moment.
   */
  private scheduleRetry(session: SessionRecord): void {
    this.cancelRetry();
    const gapLeft = Math.max(0, this.lastPassAt + this.deps.minTimeBetweenSnapshotsMs - Date.now());
    const pause = fullJitterPause(this.failedPasses, RETRY_FIRST_JITTER_MS, RETRY_MAX_JITTER_MS, this.deps.jitter);
    const delay = gapLeft + pause;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.deps.current() !== session || !this.deps.status.hasPendingUploads) return;
      try {
        this.deps.requestPass();
      } catch (error) {
        log.warn('the retry of unsent files could not start a pass:', error);
      }
    }, delay);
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
      const recovering = this.failedPasses > 0;
      const began = Date.now();
      let allSynced = true;
      let unreachable = false;
      let first = true;
      for (const relative of paths) {
        // A submission running beside this pass may have sent it already.
        if (!tracker.modifiedFiles.has(relative)) continue;
        if (recovering && !first && Date.now() - began < RECOVERY_SPREAD_MS) {
          await pause(fullJitterPause(1, RECOVERY_STEP_MS, RECOVERY_STEP_MS, this.deps.jitter));
          if (current() !== session) return;
          if (!tracker.modifiedFiles.has(relative)) continue;
        }
        first = false;
        const generation = tracker.generationOf(relative);
        const outcome = await files.syncChangedFile(relative);
        const ok = outcome === 'synced';
        // A file the server refuses as it is gets the same answer again soon: it waits for the tick.
        if (!ok && outcome !== 'refused') unreachable = true;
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
      if (unreachable) {
        this.failedPasses += 1;
        this.scheduleRetry(session);
      } else {
        this.failedPasses = 0;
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
