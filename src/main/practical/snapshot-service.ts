// Owns the snapshot folder of a working directory: the upload status file and the upload archives.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';
import { ensureDirectory } from '../util/ensure-directory.js';
import { createLogger } from '../util/log.js';

const log = createLogger('session');

export const SNAPSHOT_FOLDER = '.snapshot';

/** The names the single-file upload archives are given ("changed_" + time + "_" + a random number + ".zip"). */
export const UPLOAD_ARCHIVE_NAME = /^changed_\d+_\d+\.zip$/;

export class SnapshotService {
  private readonly snapshotDirectory: string;

  constructor(readonly workingDirectory: string) {
    this.snapshotDirectory = path.join(workingDirectory, SNAPSHOT_FOLDER);
  }

  /** Creates the snapshot folder with its parents, and clears away upload archives of an earlier run. */
  async initialize(): Promise<void> {
    await ensureDirectory(this.snapshotDirectory);
    await this.removeLeftoverArchives();
  }

  getSnapshotDirectory(): string {
    return this.snapshotDirectory;
  }

  /**
   * An archive outlives its upload only when the client ended during it (a crash, a forced quit). It is of no use
   * any more, and one of a large file would take that much disk for good. Never fails.
   */
  private async removeLeftoverArchives(): Promise<void> {
    const names = await readdir(this.snapshotDirectory).catch(() => [] as string[]);
    const leftovers = names.filter((name) => UPLOAD_ARCHIVE_NAME.test(name));
    await Promise.all(
      leftovers.map((name) =>
        rm(path.join(this.snapshotDirectory, name), { force: true }).catch((error: unknown) => {
          log.warn(`leftover upload archive ${name} not removed:`, errorText(error));
        }),
      ),
    );
  }
}
