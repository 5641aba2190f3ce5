// The working directory's tree for the practical screen.
//
// Same result as reading one entry after the other with the promise API: hidden entries, office lock
// files and the system's thumbnail files left out, folders first then files, each by name in the
// locale's order; a link shown as what it points to (a file marked as a link) but a linked folder not entered. The calls are
// made synchronously, in slices of a few milliseconds with a turn of the event loop between them: on
// a tree of thousands of files a thread-pool round trip per stat costs several times what the stat
// itself does (measured 6-11x a `find` of the same tree, against 1.6x this way), and the slices keep
// the core answering meanwhile. The listing's own entry kinds spare a stat per folder.
import { lstatSync, readdirSync, statSync, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import type { FileTreeItem } from '../../shared/records.js';
import { isoTimeOfMs } from '../util/iso-time.js';
import { createLogger } from '../util/log.js';
import { errorText } from '../../shared/error-text.js';

const log = createLogger('file-tree');

/** Longest stretch of synchronous file-system calls before the event loop gets a turn. */
const SLICE_MS = 4;

export function isSkippedTreeName(name: string): boolean {
  return name.startsWith('.') || name === 'Thumbs.db' || name === 'desktop.ini' || name.startsWith('~$');
}

const collator = new Intl.Collator();
const byName = (a: FileTreeItem, b: FileTreeItem): number => collator.compare(a.name, b.name);

/** The items of the working directory at any depth; a folder that cannot be listed contributes none. */
export async function readTree(root: string): Promise<FileTreeItem[]> {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  let sliceEnds = performance.now() + SLICE_MS;
  // Awaited only when the slice is over, not once for every entry.
  const sliceOver = (): boolean => performance.now() >= sliceEnds;
  const nextSlice = async (): Promise<void> => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    sliceEnds = performance.now() + SLICE_MS;
  };

  const readFolder = async (relative: string): Promise<FileTreeItem[]> => {
    // Names from a listing never hold a separator: plain joins, without path.join's normalising.
    const absolute = relative ? prefix + relative : root;
    if (sliceOver()) await nextSlice();
    let entries: Dirent[];
    try {
      entries = readdirSync(absolute, { withFileTypes: true });
    } catch (error) {
      log.warn(`folder not listed: ${relative || '.'}:`, errorText(error));
      return [];
    }
    const folders: FileTreeItem[] = [];
    const files: FileTreeItem[] = [];
    for (const entry of entries) {
      const name = entry.name;
      if (isSkippedTreeName(name)) continue;
      const itemPath = relative ? relative + path.sep + name : name;
      if (entry.isDirectory()) {
        folders.push({ name, path: itemPath, type: 'folder', children: await readFolder(itemPath) });
        continue;
      }
      if (sliceOver()) await nextSlice();
      const full = absolute + path.sep + name;
      try {
        let link = entry.isSymbolicLink();
        let target: Stats = link ? statSync(full) : lstatSync(full);
        if (!link) {
          // A listing that does not say the kind, or an entry replaced since: look again through links.
          if (target.isSymbolicLink()) {
            link = true;
            target = statSync(full);
          } else if (target.isDirectory()) {
            folders.push({ name, path: itemPath, type: 'folder', children: await readFolder(itemPath) });
            continue;
          }
        }
        // A linked folder is not entered: it could lead in a circle.
        if (target.isDirectory()) folders.push({ name, path: itemPath, type: 'folder', children: [] });
        else if (target.isFile()) {
          const item: FileTreeItem = { name, path: itemPath, type: 'file', size: target.size, modified: isoTimeOfMs(target.mtimeMs) };
          if (link) item.link = true;
          files.push(item);
        }
      } catch (error) {
        // Gone between the listing and the look (a temporary file of an editor), or a dangling link.
        log.warn(`entry skipped: ${itemPath}:`, errorText(error));
      }
    }
    return [...folders.sort(byName), ...files.sort(byName)];
  };

  return readFolder('');
}
