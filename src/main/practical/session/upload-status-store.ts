// The folder upload statuses of a session and their file "upload-status.json", which survives a
// restart of the client: one write at a time, never half-written.
import path from 'node:path';
import type { FolderUploadStatus, SessionRecord } from '../../../shared/records.js';
import { createLogger } from '../../util/log.js';
import { SNAPSHOT_FOLDER } from '../snapshot-service.js';
import { toWirePath, topLevelFolder } from '../wire-paths.js';
import {
  readUploadStatusFile,
  serializeUploadStatus,
  writeUploadStatusFile,
  type FileStamp,
  type StatusWriteDeps,
  type SyncedFilesState,
} from './upload-status.js';

const log = createLogger('session');

export const CHANGED_FILE_SNAPSHOT_ID = 'changed-file-sync';

/**
 * Whose upload status the working directory held at the start: this exam's (its stamps name this candidate and
 * exam), an older client's file without stamps (taken as this exam's, as before), or none that belongs to this exam
 * (no file, a damaged one, or another exam's: the working directory belongs to the student, not to the exam).
 */
export type StatusRecordOwner = 'this-exam' | 'older' | 'none';

export interface UploadStatusStoreDeps {
  /** The running session, or null. */
  current: () => SessionRecord | null;
  /** The snapshot folder of the running session, when its `SnapshotService` exists. */
  snapshotDirectory: () => string | null;
  /** Relative path to the stamp of the state the server holds, written beside the statuses. */
  knownFiles: () => ReadonlyMap<string, FileStamp>;
  statusWrite?: StatusWriteDeps;
}

export class UploadStatusStore {
  /** Top-level folder name to its folder upload status. */
  readonly folderUploadStatus = new Map<string, FolderUploadStatus>();
  private pending = false;
  private saveChain: Promise<void> = Promise.resolve();
  /** A background save asked for that has not begun yet. */
  private queuedBackground: Promise<void> | null = null;
  private saved = false;
  private stored: SyncedFilesState | null = null;
  private owner: StatusRecordOwner = 'none';

  constructor(private readonly deps: UploadStatusStoreDeps) {}

  /** A pass left at least one file unsynchronised. */
  get hasPendingUploads(): boolean {
    return this.pending;
  }

  /** Set once a save of this session has reached the disk. */
  get recordSaved(): boolean {
    return this.saved;
  }

  /** The stamps read back from the file, for the restore after a restart. */
  get storedSyncedFiles(): SyncedFilesState | null {
    return this.stored;
  }

  /** Whose record the file held at the start (see StatusRecordOwner). */
  get recordOwner(): StatusRecordOwner {
    return this.owner;
  }

  setPending(pending: boolean): void {
    this.pending = pending;
  }

  /** The outcome of the last sync of a file of this folder. */
  recordSync(relativePath: string, uploaded: boolean, at: Date): string {
    const folderName = topLevelFolder(relativePath);
    this.folderUploadStatus.set(folderName, { uploaded, lastUploadTime: at, snapshotId: CHANGED_FILE_SNAPSHOT_ID });
    return folderName;
  }

  /** A change came after the folder's last upload; true when the folder had a status. */
  markChanged(relativePath: string): boolean {
    const status = this.folderUploadStatus.get(topLevelFolder(relativePath));
    if (!status) return false;
    status.uploaded = false;
    return true;
  }

  /**
   * Reads the file of the session's working directory; a missing or damaged file changes nothing. The statuses of
   * another exam are not read: what this exam's server does not have must never show as uploaded.
   */
  async loadUploadStatus(session: SessionRecord): Promise<void> {
    this.saved = false;
    this.owner = 'none';
    try {
      const content = await readUploadStatusFile(path.join(session.workingDirectory, SNAPSHOT_FOLDER));
      if (!content) return;
      const synced = content.synced;
      if (synced && (synced.candidateId !== session.candidateInfo.candidateId || synced.examSubjectId !== session.examSubject.id)) {
        log.info(`the upload status in the working directory belongs to exam ${synced.examSubjectId}; not read for this one`);
        return;
      }
      this.folderUploadStatus.clear();
      for (const [name, status] of content.folders) this.folderUploadStatus.set(name, status);
      this.pending = content.hasPendingUploads;
      this.stored = synced;
      this.owner = synced ? 'this-exam' : 'older';
    } catch (error) {
      log.warn('upload status file ignored:', (error as Error).message);
    }
  }

  /**
   * Writes the file anew from the state at the moment the write begins; saves run one after the other. Never fails
   * outward.
   */
  saveUploadStatus(): Promise<void> {
    return this.enqueue(false);
  }

  /**
   * Saves without waiting; a failure is a warning. A background save that has not begun yet stands for every later
   * request: a storm of changes (an archive unpacked into an uploaded folder) costs one more write, not one each,
   * each of which would serialize every known file on the event loop.
   */
  saveInBackground(): void {
    void this.enqueue(true);
  }

  private enqueue(background: boolean): Promise<void> {
    const session = this.deps.current();
    if (!session) return Promise.resolve();
    if (background && this.queuedBackground) return this.queuedBackground;
    const directory = this.deps.snapshotDirectory() ?? path.join(session.workingDirectory, SNAPSHOT_FOLDER);
    const write = this.saveChain.then(() => {
      // Begun: what is asked from now on comes after the state this write takes.
      if (background) this.queuedBackground = null;
      return writeUploadStatusFile(directory, this.serialize(session), this.deps.statusWrite);
    });
    this.saveChain = write.then(
      () => {
        if (this.deps.current() === session) this.saved = true;
      },
      (error: unknown) => {
        log.warn('upload status not saved:', (error as Error).message);
      },
    );
    if (background) this.queuedBackground = this.saveChain;
    return this.saveChain;
  }

  private serialize(session: SessionRecord): string {
    return serializeUploadStatus(
      {
        folders: this.folderUploadStatus,
        hasPendingUploads: this.pending,
        synced: {
          candidateId: session.candidateInfo.candidateId,
          examSubjectId: session.examSubject.id,
          files: new Map([...this.deps.knownFiles()].map(([relative, stamp]) => [toWirePath(relative), stamp])),
        },
      },
      Date.now(),
    );
  }

  /** Resolves once every save asked for so far has ended. */
  settled(): Promise<void> {
    return this.saveChain;
  }
}
