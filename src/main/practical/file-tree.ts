// The practical exam's file tree: the working directory's entries, folders first, with each file's upload status.
import { lstat, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileTreeResult } from '../../shared/bridge.js';
import type { FileStatus, FileTreeItem, FolderUploadStatus } from '../../shared/records.js';
import { errorMessage } from '../server/transport.js';
import type { SessionManagerHandle } from './session-manager-handle.js';
import { topLevelFolder } from './wire-paths.js';
import { createLogger } from '../util/log.js';

const log = createLogger('file-tree');

/** What the file tree needs of the core. */
export interface FileTreeContext {
  readonly sessionManager: SessionManagerHandle | null;
}

export const NO_WORKING_DIRECTORY = 'No working directory';

function isSkippedName(name: string): boolean {
  return name.startsWith('.') || name === 'Thumbs.db' || name === 'desktop.ini' || name.startsWith('~$');
}

const collator = new Intl.Collator();

async function readFolder(root: string, relative: string): Promise<FileTreeItem[]> {
  const absolute = relative ? path.join(root, relative) : root;
  let names: string[];
  try {
    names = await readdir(absolute);
  } catch (error) {
    log.warn(`folder not listed: ${relative || '.'}:`, errorMessage(error));
    return [];
  }
  const folders: FileTreeItem[] = [];
  const files: FileTreeItem[] = [];
  for (const name of names) {
    if (isSkippedName(name)) continue;
    const itemPath = relative ? path.join(relative, name) : name;
    const full = path.join(absolute, name);
    try {
      const own = await lstat(full);
      // A link is shown as what it points to, but a linked folder is not entered: it could lead in a circle.
      const target = own.isSymbolicLink() ? await stat(full) : own;
      if (target.isDirectory()) {
        const children = own.isSymbolicLink() ? [] : await readFolder(root, itemPath);
        folders.push({ name, path: itemPath, type: 'folder', children });
      } else if (target.isFile()) {
        files.push({ name, path: itemPath, type: 'file', size: target.size, modified: target.mtime.toISOString() });
      }
    } catch (error) {
      // Gone between the listing and the look (a temporary file of an editor), or a dangling link.
      log.warn(`entry skipped: ${itemPath}:`, errorMessage(error));
    }
  }
  const byName = (a: FileTreeItem, b: FileTreeItem): number => collator.compare(a.name, b.name);
  return [...folders.sort(byName), ...files.sort(byName)];
}

function folderStatus(status: FolderUploadStatus | undefined): FileStatus | null {
  if (!status) return null;
  return status.uploaded ? 'uploaded' : 'zipped';
}

/** The status table: changed files first, then the upload status of their top-level folder. */
export function computeFileStatuses(
  tree: readonly FileTreeItem[],
  modifiedFiles: ReadonlySet<string>,
  folderUploadStatus: ReadonlyMap<string, FolderUploadStatus>,
): Record<string, FileStatus> {
  const statuses: Record<string, FileStatus> = {};
  const walk = (items: readonly FileTreeItem[], topLevel: boolean): void => {
    for (const item of items) {
      if (item.type === 'folder') {
        const own = topLevel ? folderStatus(folderUploadStatus.get(item.name)) : null;
        if (own) statuses[item.path] = own;
        walk(item.children ?? [], false);
        continue;
      }
      if (modifiedFiles.has(item.path)) {
        statuses[item.path] = 'modified';
        continue;
      }
      statuses[item.path] = folderStatus(folderUploadStatus.get(topLevelFolder(item.path))) ?? 'pending';
    }
  };
  walk(tree, true);
  return statuses;
}

export async function handleGetFileTree(core: FileTreeContext): Promise<FileTreeResult> {
  try {
    const manager = core.sessionManager;
    const workingDirectory = manager?.getSession()?.workingDirectory;
    if (!manager || !workingDirectory) return { success: false, error: NO_WORKING_DIRECTORY };
    const tree = await readFolder(workingDirectory, '');
    const statuses = computeFileStatuses(tree, manager.modifiedFiles, manager.folderUploadStatus);
    return { success: true, tree, statuses };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}
