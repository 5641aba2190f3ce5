// Safety net for missed watcher events: a cheap stat walk of the working directory compared with
// what was last synchronised.
import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isIgnoredPath } from '../file-watcher-service.js';
import type { FolderUploadStatus } from '../../../shared/records.js';
import { isOfficeLockFile } from '../editor-files.js';
import { fromWirePath, topLevelFolder } from '../wire-paths.js';
import { createLogger } from '../../util/log.js';
import { isPathInside } from '../../util/path-inside.js';
import type { FileStamp, SyncedFilesState } from './upload-status.js';
import type { StatusRecordOwner } from './upload-status-store.js';
import { README_NAME, isClientReadme } from './question-folders.js';

const log = createLogger('session');

export interface DirectoryScan {
  /** Platform relative path to stamp, in walk order. */
  files: Map<string, FileStamp>;
  /** Relative folders that could not be listed: their known files are not taken for vanished. */
  unreadable: string[];
}

/**
 * Walks the working directory with the same skips as the watcher. Symbolic links are neither
 * entered nor listed. Never fails.
 */
export async function scanDirectory(root: string, patterns: readonly string[]): Promise<DirectoryScan> {
  const files = new Map<string, FileStamp>();
  const unreadable: string[] = [];
  const walk = async (relativeDir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(path.join(root, relativeDir), { withFileTypes: true });
    } catch (error) {
      if (relativeDir !== '' || (error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('cannot list', relativeDir || '.', (error as Error).message);
      }
      unreadable.push(relativeDir);
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const relative = relativeDir ? path.join(relativeDir, entry.name) : entry.name;
      if (relativeDir === '' && entry.name.startsWith('.snapshot')) continue;
      if (isOfficeLockFile(entry.name)) continue;
      const absolute = path.join(root, relative);
      if (isIgnoredPath(absolute, patterns)) continue;
      if (entry.isDirectory()) {
        await walk(relative);
      } else if (entry.isFile()) {
        try {
          const stats = await lstat(absolute);
          if (stats.isFile()) files.set(relative, { size: stats.size, mtimeMs: stats.mtimeMs });
        } catch {
          // Gone between the listing and the stat: it simply is not there.
        }
      }
    }
  };
  await walk('');
  return { files, unreadable };
}

function isUnder(relative: string, folders: readonly string[]): boolean {
  return folders.some((folder) => folder === '' || isPathInside(folder, relative, { allowSelf: true }));
}

/** Paths that are new, changed or vanished compared with the known stamps. */
export function differences(scan: DirectoryScan, known: ReadonlyMap<string, FileStamp>): string[] {
  const out: string[] = [];
  for (const [relative, stamp] of scan.files) {
    const before = known.get(relative);
    if (!before || before.size !== stamp.size || before.mtimeMs !== stamp.mtimeMs) out.push(relative);
  }
  for (const relative of known.keys()) {
    if (!scan.files.has(relative) && !isUnder(relative, scan.unreadable)) out.push(relative);
  }
  return out;
}

/**
 * Size and modification time of a regular file; null when there is none at the path. A symbolic
 * link counts as no file: what it points to may lie outside the working directory.
 */
export async function fileStamp(absolute: string): Promise<FileStamp | null> {
  try {
    const stats = await lstat(absolute);
    return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

export interface RestoreInput {
  root: string;
  scan: DirectoryScan;
  stored: SyncedFilesState | null;
  candidateId: number;
  examSubjectId: number;
  folders: ReadonlyMap<string, FolderUploadStatus>;
  hasPendingUploads: boolean;
  /** Relative README path to the text the session writes there. */
  readmes: ReadonlyMap<string, string>;
  /** Whose record the status file held; 'this-exam' when not given and the stamps match. */
  owner?: StatusRecordOwner;
}

export interface RestoredTracking {
  known: Map<string, FileStamp>;
  /** What still has to go. */
  pending: string[];
  /** Of those, the files found without any record of this exam: another exam's, or put there before the start. */
  earlier: string[];
}

async function isUntouchedReadme(root: string, relative: string): Promise<boolean> {
  if (path.basename(relative) !== README_NAME) return false;
  const text = await readFile(path.join(root, relative), 'utf8').catch(() => null);
  return text !== null && isClientReadme(text);
}

/**
 * What a restarted session knows and still has to send. With the stored stamps of this exam, the
 * walk finds what the previous run left unsent and what changed while the client was down. With an
 * older status file that has no stamps, every file of a folder not marked uploaded (every file, when
 * uploads were pending) goes again, except READMEs the student never touched. Without any record of
 * this exam (no file, a damaged one, another exam's) nothing on disk is known to this exam's server:
 * every file but the client's own READMEs is this exam's unsent work.
 */
export async function restoreTracking(input: RestoreInput): Promise<RestoredTracking> {
  const { stored } = input;
  const owner = input.owner ?? (stored ? 'this-exam' : 'older');
  if (owner === 'this-exam' && stored && stored.candidateId === input.candidateId && stored.examSubjectId === input.examSubjectId) {
    const known = new Map([...stored.files].map(([wire, stamp]) => [fromWirePath(wire), stamp]));
    return { known, pending: differences(input.scan, known), earlier: [] };
  }
  const known = new Map(input.scan.files);
  if (owner !== 'older') {
    const earlier: string[] = [];
    for (const relative of input.scan.files.keys()) {
      if (!(await isUntouchedReadme(input.root, relative))) earlier.push(relative);
    }
    for (const relative of earlier) known.delete(relative);
    return { known, pending: earlier, earlier };
  }
  const notUploaded = new Set([...input.folders].filter(([, status]) => !status.uploaded).map(([name]) => name));
  const pending: string[] = [];
  for (const relative of input.scan.files.keys()) {
    if (!input.hasPendingUploads && !notUploaded.has(topLevelFolder(relative))) continue;
    const readme = input.readmes.get(relative);
    if (readme !== undefined && (await readFile(path.join(input.root, relative), 'utf8').catch(() => null)) === readme) continue;
    pending.push(relative);
  }
  // Still to send, so not known to the server: a record saved now must not say otherwise.
  for (const relative of pending) known.delete(relative);
  return { known, pending, earlier: [] };
}
