// The changed-file sync: one file brought up to date on the server (upload, or deletion when it is
// gone), one sync of a path at a time, each within a bound whatever happens inside it.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ServerAnswer, SessionRecord } from '../../../shared/records.js';
import { transportCodeOf } from '../../server/practice-api-service.js';
import type { PracticeServiceClient } from '../../server/service-contracts.js';
import { createLogger } from '../../util/log.js';
import { resolveInside } from '../../util/path-inside.js';
import { createSingleFileZip as writeSingleFileZip, shouldZipFile } from '../../util/zip.js';
import { isOfficeLockFile, isSaveTemporary } from '../editor-files.js';
import { isIgnoredPath } from '../file-watcher-service.js';
import { SNAPSHOT_FOLDER } from '../snapshot-service.js';
import { lastSegment, samePathKey, toWirePath } from '../wire-paths.js';
import { allIgnorePatterns, type ChangeTracker } from './change-tracker.js';
import type { EssayAnswers } from './essay-anchors.js';
import type { RaiseEvent } from './events.js';
import { fileStamp } from './reconcile.js';

const log = createLogger('session');

/**
 * How one sync ended: synced; worth another try soon (the server answered, or the connection
 * dropped); timed out (another try would wait as long again); or failed otherwise.
 */
export type SyncOutcome = 'synced' | 'retry' | 'timeout' | 'failed';

/**
 * The longest one file's sync may take: the upload's own two-minute time-out and some margin. What
 * did not end by then counts as timed out, so no pass and no submission waits for ever on one file.
 */
export const FILE_SYNC_BOUND_MS = 150_000;

/** Transport codes of a connection that broke off; a new one may well get through. */
const DROPPED_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function outcomeOfCode(code: string | undefined): SyncOutcome {
  if (code === 'ETIMEDOUT') return 'timeout';
  return code !== undefined && DROPPED_CONNECTION_CODES.has(code) ? 'retry' : 'failed';
}

export interface FileSyncDeps {
  current: () => SessionRecord | null;
  practice: PracticeServiceClient;
  snapshotDirectory: () => string | null;
  tracker: Pick<ChangeTracker, 'noteSynced'>;
  essays: Pick<EssayAnswers, 'updateEssayAnswerAnchorFromUpload'>;
  /** The answer and time sync that follows every successful upload. */
  afterSync: () => Promise<void>;
  raise: RaiseEvent;
  random?: () => number;
  boundMs?: number;
  /** Builds the single-file archive; util/zip's builder when not given. */
  writeArchive?: (sourcePath: string, wirePath: string, zipPath: string) => Promise<void>;
}

interface SyncRun {
  /** Set when the bound ran out: a late end of the work must change nothing any more. */
  abandoned: boolean;
}

export class FileSync {
  /** Per path, what a further sync of it waits for: the end (or the abandonment) of the one before. */
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly boundMs: number;

  constructor(private readonly deps: FileSyncDeps) {
    this.boundMs = Math.max(0, deps.boundMs ?? FILE_SYNC_BOUND_MS);
  }

  shouldZipFile(wirePath: string): boolean {
    return shouldZipFile(wirePath);
  }

  /** Builds the single-file archive of a file in the snapshot folder and returns its path. */
  async createSingleFileZip(absolutePath: string, wirePath: string): Promise<string> {
    const session = this.deps.current();
    const directory =
      this.deps.snapshotDirectory() ?? path.join(session ? session.workingDirectory : path.dirname(absolutePath), SNAPSHOT_FOLDER);
    // The folder is hidden but can still be deleted by the student; uploads must not stop for that.
    await mkdir(directory).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const random = this.deps.random ?? Math.random;
    const zipPath = path.join(directory, `changed_${Date.now()}_${Math.floor(random() * 100001)}.zip`);
    await (this.deps.writeArchive ?? writeSingleFileZip)(absolutePath, wirePath, zipPath);
    return zipPath;
  }

  /**
   * Brings the server up to date with one file. Never fails. Two syncs of one path never overlap:
   * an older upload that ends after a newer one would leave the older content on the server.
   */
  syncChangedFile(relativePath: string): Promise<SyncOutcome> {
    const key = samePathKey(relativePath);
    const before = this.inFlight.get(key) ?? Promise.resolve();
    const run: SyncRun = { abandoned: false };
    let release!: () => void;
    const finished = new Promise<void>((resolve) => (release = resolve));
    this.inFlight.set(key, finished);
    void finished.then(() => {
      if (this.inFlight.get(key) === finished) this.inFlight.delete(key);
    });

    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<'bound'>((resolve) => {
      timer = setTimeout(() => resolve('bound'), this.boundMs);
    });
    const work = Promise.race([before.then(() => 'ready' as const), bound]).then((step) =>
      step === 'bound' ? step : this.run(relativePath, run),
    );
    void work.finally(release);
    return Promise.race([work, bound]).then((outcome) => {
      clearTimeout(timer);
      if (outcome !== 'bound') return outcome;
      run.abandoned = true;
      release();
      log.warn(`sync of ${relativePath} did not end within ${this.boundMs} ms; it counts as failed`);
      return 'timeout';
    });
  }

  /** Only a file the student could have meant stands as an essay's answer. */
  private isAnswerFile(session: SessionRecord, absolute: string, relative: string): boolean {
    const name = lastSegment(relative);
    return !isOfficeLockFile(name) && !isSaveTemporary(name) && !isIgnoredPath(absolute, allIgnorePatterns(session));
  }

  private async run(relativePath: string, run: SyncRun): Promise<SyncOutcome> {
    const session = this.deps.current();
    if (!session) return 'failed';
    try {
      const wirePath = toWirePath(relativePath);
      const absolute = resolveInside(session.workingDirectory, relativePath);
      if (!absolute) {
        log.warn('not synced, path lies outside the working directory:', relativePath);
        return 'failed';
      }
      const candidateId = session.candidateInfo.candidateId;
      const stamp = await fileStamp(absolute);
      let result: ServerAnswer<{ path?: unknown } | undefined>;
      if (!stamp) {
        result = (await this.deps.practice.deleteChangedFile(candidateId, wirePath)) as ServerAnswer<undefined>;
      } else {
        const zipped = this.shouldZipFile(wirePath);
        let zipPath: string | null = null;
        try {
          if (zipped) zipPath = await this.createSingleFileZip(absolute, wirePath);
          if (run.abandoned) return 'timeout';
          result = await this.deps.practice.uploadChangedFile(candidateId, wirePath, zipped, zipPath ?? absolute);
        } finally {
          if (zipPath) await rm(zipPath, { force: true }).catch(() => undefined);
        }
      }
      if (run.abandoned) return 'timeout';
      if (stamp) {
        const folder = wirePath.split('/')[0] ?? '';
        const returned = result?.data?.path;
        if (folder && typeof returned === 'string' && returned !== '' && this.isAnswerFile(session, absolute, relativePath)) {
          this.deps.essays.updateEssayAnswerAnchorFromUpload(folder, returned, Date.now());
        }
      }
      if (!result || result.errorCode !== 0) {
        log.warn(`sync of ${relativePath} refused:`, result?.message ?? 'no answer');
        // A refusal or an answer that makes no sense still came from the server.
        const code = transportCodeOf(result);
        return code === undefined ? 'retry' : outcomeOfCode(code);
      }
      if (this.deps.current() === session) this.deps.tracker.noteSynced(relativePath, stamp);
      const returnedPath = typeof result.data?.path === 'string' ? result.data.path : '';
      this.deps.raise('sync-debug', { event: 'file-sync-succeeded', relativePath: wirePath, returnedPath });
      await this.deps.afterSync();
      return 'synced';
    } catch (error) {
      log.warn(`sync of ${relativePath} failed:`, error);
      return outcomeOfCode((error as NodeJS.ErrnoException | null)?.code);
    }
  }
}
