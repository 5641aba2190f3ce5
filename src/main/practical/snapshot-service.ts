// Owns the snapshot folder of a working directory: the upload status file and the upload archives.
import path from 'node:path';
import { ensureDirectory } from '../util/ensure-directory.js';

export const SNAPSHOT_FOLDER = '.snapshot';

export class SnapshotService {
  private readonly snapshotDirectory: string;

  constructor(readonly workingDirectory: string) {
    this.snapshotDirectory = path.join(workingDirectory, SNAPSHOT_FOLDER);
  }

  /** Creates the snapshot folder with its parents. */
  async initialize(): Promise<void> {
    await ensureDirectory(this.snapshotDirectory);
  }

  getSnapshotDirectory(): string {
    return this.snapshotDirectory;
  }
}
