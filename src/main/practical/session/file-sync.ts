// The changed-file sync: one file brought up to date on the server (upload, or deletion when it is
// gone), one sync of a path at a time, each within a bound whatever happens inside it.
import { lstat, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ServerAnswer, SessionRecord } from '../../../shared/records.js';
import { httpStatusOf, transportCodeOf } from '../../server/practice-api-service.js';
import type { PracticeServiceClient } from '../../server/service-contracts.js';
import { createLogger } from '../../util/log.js';
import { resolveInside } from '../../util/path-inside.js';
import { createSingleFileZip as writeSingleFileZip, shouldZipFile } from '../../util/zip.js';
import { isOfficeLockFile, isSaveTemporary } from '../editor-files.js';
import { isIgnoredPath } from '../file-watcher-service.js';
import { SNAPSHOT_FOLDER } from '../snapshot-service.js';
import { lastSegment, samePathKey, toWirePath, topLevelFolder } from '../wire-paths.js';
import { allIgnorePatterns, type ChangeTracker } from './change-tracker.js';
import type { EssayAnswers } from './essay-anchors.js';
import type { RaiseEvent } from './events.js';
import { fileStamp } from './reconcile.js';

const log = createLogger('session');

/**
 * How one sync ended: synced; worth another try soon (the server answered, or the connection
 * dropped); refused (the server will not take this file as it is: its name or its size); timed out
 * (another try would wait as long again); or failed otherwise.
 */
export type SyncOutcome = 'synced' | 'retry' | 'refused' | 'timeout' | 'failed';

/**
 * The longest one file's sync may take apart from its upload: building the archive, waiting for the
 * sync of the same path before it, a deletion, the answer sync after it. The upload itself is given
 * its own size-scaled deadline on top (the practice client's uploadDeadlineMs), so an upload that is
 * still allowed to run is never abandoned, and one that succeeds is always recorded. What did not end
 * by then counts as timed out, so no pass and no submission waits for ever on one file.
 */
export const FILE_SYNC_BOUND_MS = 150_000;

/**
 * HTTP statuses by which a server refuses the file itself (its name, its size, its kind); any other
 * status (a sign-in that ran out, an overloaded server) is worth another try.
 */
const REFUSING_STATUSES = new Set([400, 409, 413, 414, 415, 422]);

/** True for an HTTP status by which a server refuses the file itself (see REFUSING_STATUSES). */
export function isRefusingStatus(status: number | undefined): status is number {
  return status !== undefined && REFUSING_STATUSES.has(status);
}

/** What a second look at a file compares: a rewrite in place shows in the change time even when the size and modification time are put back. */
interface SendState {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

async function sendState(absolute: string): Promise<SendState | null> {
  try {
    const stats = await lstat(absolute);
    return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, ino: stats.ino } : null;
  } catch {
    return null;
  }
}

function sameSendState(a: SendState | null, b: SendState | null): boolean {
  return a !== null && b !== null && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}

/** Transport codes of a connection that broke off; a new one may well get through. */
const DROPPED_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function outcomeOfCode(code: string | undefined): SyncOutcome {
  if (code === 'ETIMEDOUT') return 'timeout';
  return code !== undefined && DROPPED_CONNECTION_CODES.has(code) ? 'retry' : 'failed';
}

/** Codes of a write refused because the disk (or the user's quota on it) is full. */
const OUT_OF_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** True when the error, or one it was made from, is a full disk. */
function isOutOfSpace(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth += 1) {
    const code = (at as NodeJS.ErrnoException).code;
    if (code !== undefined && OUT_OF_SPACE_CODES.has(code)) return true;
  }
  return false;
}

export interface FileSyncDeps {
  current: () => SessionRecord | null;
  practice: PracticeServiceClient;
  snapshotDirectory: () => string | null;
  tracker: Pick<ChangeTracker, 'noteSynced' | 'generationOf' | 'completeSync'>;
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
  /** Gives the work more time from now on (an upload's own deadline). */
  extend(ms: number): void;
  /** Set once the server has taken the file and that is recorded: the sync counts as done whatever follows. */
  recorded: boolean;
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
    // Named to match UPLOAD_ARCHIVE_NAME, by which a later start clears away what a crash left.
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
    let release!: () => void;
    const finished = new Promise<void>((resolve) => (release = resolve));
    this.inFlight.set(key, finished);
    void finished.then(() => {
      if (this.inFlight.get(key) === finished) this.inFlight.delete(key);
    });

    let timer: ReturnType<typeof setTimeout> | undefined;
    let boundReached!: () => void;
    const bound = new Promise<'bound'>((resolve) => {
      boundReached = () => resolve('bound');
    });
    const started = Date.now();
    let boundAt = started + this.boundMs;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(boundReached, Math.max(0, boundAt - Date.now()));
    };
    const run: SyncRun = {
      abandoned: false,
      recorded: false,
      extend: (ms) => {
        const at = Date.now() + Math.max(0, ms);
        if (at <= boundAt) return;
        boundAt = at;
        arm();
      },
    };
    arm();
    const work = Promise.race([before.then(() => 'ready' as const), bound]).then((step) =>
      step === 'bound' ? step : this.run(relativePath, run),
    );
    void work.finally(release);
    return Promise.race([work, bound]).then((outcome) => {
      clearTimeout(timer);
      if (outcome !== 'bound') return outcome;
      // Taken and recorded already: what is still running (the answer sync after it) changes nothing about that.
      if (run.recorded) return 'synced';
      run.abandoned = true;
      release();
      log.warn(`sync of ${relativePath} did not end within ${Date.now() - started} ms; it counts as failed`);
      return 'timeout';
    });
  }

  /** Only a file the student could have meant stands as an essay's answer. */
  private isAnswerFile(session: SessionRecord, absolute: string, relative: string): boolean {
    const name = lastSegment(relative);
    return !isOfficeLockFile(name) && !isSaveTemporary(name) && !isIgnoredPath(absolute, allIgnorePatterns(session));
  }

  /** How long an upload of this payload may take, by the practice client's own deadline for its size. */
  private async uploadAllowanceMs(payload: string): Promise<number> {
    const deadline = this.deps.practice.uploadDeadlineMs;
    if (typeof deadline !== 'function') return 0;
    const size = await lstat(payload).then((stats) => stats.size, () => 0);
    return deadline.call(this.deps.practice, size);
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
      const generation = this.deps.tracker.generationOf(relativePath);
      const stamp = await fileStamp(absolute);
      const sentFrom = stamp ? await sendState(absolute) : null;
      let result: ServerAnswer<{ path?: unknown } | undefined>;
      if (!stamp) {
        result = (await this.deps.practice.deleteChangedFile(candidateId, wirePath)) as ServerAnswer<undefined>;
      } else {
        let zipped = this.shouldZipFile(wirePath);
        let zipPath: string | null = null;
        try {
          if (zipped) {
            try {
              zipPath = await this.createSingleFileZip(absolute, wirePath);
            } catch (error) {
              if (!isOutOfSpace(error)) throw error;
              // The archive only saves bandwidth: on a full disk the file itself goes, as the compressed formats do,
              // rather than no file at all until the student frees space.
              log.warn(`no room for the archive of ${relativePath}; it goes as it is`);
              zipped = false;
            }
          }
          if (run.abandoned) return 'timeout';
          const payload = zipPath ?? absolute;
          // The upload has a deadline of its own that grows with its size; the bound waits for it, and more.
          run.extend((await this.uploadAllowanceMs(payload)) + this.boundMs);
          result = await this.deps.practice.uploadChangedFile(candidateId, wirePath, zipped, payload);
        } finally {
          if (zipPath) await rm(zipPath, { force: true }).catch(() => undefined);
        }
      }
      if (stamp) {
        const folder = wirePath.split('/')[0] ?? '';
        const returned = result?.data?.path;
        if (folder && typeof returned === 'string' && returned !== '' && this.isAnswerFile(session, absolute, relativePath)) {
          this.deps.essays.updateEssayAnswerAnchorFromUpload(folder, returned, Date.now());
        }
      }
      if (!result || result.errorCode !== 0) {
        if (run.abandoned) return 'timeout';
        log.warn(`sync of ${relativePath} refused:`, result?.message ?? 'no answer');
        const status = httpStatusOf(result);
        if (isRefusingStatus(status)) {
          this.deps.raise('file-refused', {
            path: relativePath,
            folderName: topLevelFolder(relativePath),
            status,
            message: result?.message ?? '',
          });
          return 'refused';
        }
        // A refusal or an answer that makes no sense still came from the server.
        const code = transportCodeOf(result);
        return code === undefined ? 'retry' : outcomeOfCode(code);
      }
      const current = this.deps.current() === session;
      // A second look: a file rewritten while it was read may have reached the server as a mix of two states.
      // Not recorded, so it stays in the changed-file set and goes again, also when nothing else reports the change.
      if (stamp && !sameSendState(sentFrom, await sendState(absolute))) {
        log.info(`${relativePath} changed while it was sent; it goes again`);
        return 'retry';
      }
      // Taken by the server: recorded even when the bound ran out meanwhile.
      if (current) this.deps.tracker.noteSynced(relativePath, stamp);
      run.recorded = true;
      const returnedPath = typeof result.data?.path === 'string' ? result.data.path : '';
      this.deps.raise('sync-debug', { event: 'file-sync-succeeded', relativePath: wirePath, returnedPath });
      if (run.abandoned) {
        // Its caller has moved on, counting it as failed: the path leaves the set here, unless it changed since.
        if (current) this.deps.tracker.completeSync(relativePath, generation);
        return 'synced';
      }
      await this.deps.afterSync();
      return 'synced';
    } catch (error) {
      log.warn(`sync of ${relativePath} failed:`, error);
      return outcomeOfCode((error as NodeJS.ErrnoException | null)?.code);
    }
  }
}
