// The practical exam's file tree: the working directory's entries, folders first, with each file's upload status.
import type { FileTreeResult } from '../../shared/bridge.js';
import type { FileStatus, FileTreeItem, FolderUploadStatus } from '../../shared/records.js';
import { errorMessage } from '../server/transport.js';
import type { SessionManagerHandle } from './session-manager-handle.js';
import { readTree } from './tree-walk.js';
import { topLevelFolder } from './wire-paths.js';

/** What the file tree needs of the core. */
export interface FileTreeContext {
  readonly sessionManager: SessionManagerHandle | null;
  /** Files the server refused as they are (relative paths as in the changed-file set). */
  readonly refusedFiles?: ReadonlySet<string>;
}

export const NO_WORKING_DIRECTORY = 'No working directory';

/**
 * A record that exists but is not uploaded counts as 'zipped'. Without a record the result is
 * null, and the caller picks the fallback: no entry for a folder, 'pending' for a file.
 */
function folderStatus(status: FolderUploadStatus | undefined): FileStatus | null {
  if (!status) return null;
  return status.uploaded ? 'uploaded' : 'zipped';
}

/**
 * The status table: linked files and files the server refused first (they will not go as they are), then changed
 * files, then the upload status of their top-level folder.
 */
export function computeFileStatuses(
  tree: readonly FileTreeItem[],
  modifiedFiles: ReadonlySet<string>,
  folderUploadStatus: ReadonlyMap<string, FolderUploadStatus>,
  refusedFiles: ReadonlySet<string> = new Set(),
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
      // Never sent (see FileTreeItem.link): whatever its folder's status says, the server does not have it from here.
      if (item.link) {
        statuses[item.path] = 'error';
        continue;
      }
      if (refusedFiles.has(item.path) && modifiedFiles.has(item.path)) {
        statuses[item.path] = 'error';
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
    const tree = await readTree(workingDirectory);
    const statuses = computeFileStatuses(tree, manager.modifiedFiles, manager.folderUploadStatus, core.refusedFiles);
    return { success: true, tree, statuses };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}
