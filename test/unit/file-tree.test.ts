// The practical screen's file tree: what is left out, the order, and the status of each file and folder.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileTreeItem, FolderUploadStatus, SessionRecord } from '../../src/shared/records.js';
import type { SessionManagerHandle } from '../../src/main/practical/session-manager-handle.js';
import type { FileTreeContext } from '../../src/main/practical/file-tree.js';
import { handleGetFileTree } from '../../src/main/practical/file-tree.js';
import { captureLog } from '../support/log-capture.js';
import { writeTreeFiles } from '../support/tree-files.js';

/**
 * Runs handleGetFileTree against real files on disk. Each test writes a tree under `root`, wraps
 * that folder in a hand-built context from coreWith, and compares the two halves of the answer:
 * the nested tree, which names() reduces to plain names, and the flat map from path to status.
 * `root` is shared by the helpers and replaced before each test, so they must only be called from
 * inside a test.
 */
let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'file-tree-'));
});

afterEach(async () => {
  // Removing recursively deletes a symbolic link itself and does not follow it, so the folder that
  // links to its own parent can be cleaned up as well. With force, a folder that is already gone
  // raises no error.
  await fs.rm(root, { recursive: true, force: true });
});

const files = (entries: Record<string, string>): Promise<void> => writeTreeFiles(root, entries);

/**
 * Only the flag matters to these tests: a record with true makes its files read "uploaded", one
 * with false makes them read "zipped".
 */
function status(uploaded: boolean): FolderUploadStatus {
  return { uploaded, lastUploadTime: new Date(0), snapshotId: 'changed-file-sync' };
}

/** A session manager as the core sees it, holding a session on `root` (or none). */
function coreWith(session: { workingDirectory: string } | null, modified: string[] = [], folders: Record<string, FolderUploadStatus> = {}): FileTreeContext {
  // The methods are inert stubs; the test's data travels through getSession and the two
  // collections. Modified paths are written with slashes and converted to the platform's
  // separator, while folder keys go in unchanged and so have to be top-level names.
  const manager: SessionManagerHandle = {
    getSession: () => session as SessionRecord | null,
    stopSession: async () => undefined,
    getRemainingTime: () => 0,
    isTimeUp: () => true,
    submit: async () => undefined,
    manualSave: async () => ({ sent: true, unsentFiles: [], answersSaved: true }),
    modifiedFiles: new Set(modified.map((p) => p.split('/').join(path.sep))),
    folderUploadStatus: new Map(Object.entries(folders)),
  };
  return { sessionManager: manager };
}

/**
 * A folder becomes an object with one key holding its children, a file becomes its bare name: Q1
 * containing bai1.docx turns into { Q1: ['bai1.docx'] }. The order is kept, so comparing the
 * result checks the sorting too.
 */
function names(items: FileTreeItem[]): unknown[] {
  return items.map((item) => (item.type === 'folder' ? { [item.name]: names(item.children ?? []) } : item.name));
}

/**
 * Paths in the answer use the platform's separator, so 'Q1/sub' is expected with a backslash on
 * Windows and unchanged elsewhere.
 */
const p = (wire: string): string => wire.split('/').join(path.sep);

describe('file tree', () => {
  it('leaves out hidden entries, office lock files and the system’s thumbnails at every depth', async () => {
    await files({
      '.snapshot/upload-status.json': '{}',
      '.git/HEAD': 'ref',
      '.hidden': 'x',
      'Thumbs.db': 'x',
      'desktop.ini': 'x',
      '~$bai1.docx': 'x',
      'Q1/~$bai1.docx': 'x',
      'Q1/Thumbs.db': 'x',
      'Q1/.~lock.bai1.docx#': 'x',
      'Q1/bai1.docx': 'kept',
      'Q1/sub/desktop.ini': 'x',
      'Q1/sub/ghi-chu.txt': 'kept',
    });
    const result = await handleGetFileTree(coreWith({ workingDirectory: root }));
    expect(result.success).toBe(true);
    expect(names(result.tree!)).toEqual([{ Q1: [{ sub: ['ghi-chu.txt'] }, 'bai1.docx'] }]);
    // Neither Q1 nor sub has a key, because no upload record was given for a folder. Sorting the
    // keys keeps the check independent of the order in which they were added.
    expect(Object.keys(result.statuses!).sort()).toEqual([p('Q1/bai1.docx'), p('Q1/sub/ghi-chu.txt')]);
  });

  it('lists folders before files, each by name as people read them, with paths, sizes and times', async () => {
    await files({ 'a.txt': '12345', 'B.txt': '', 'c.txt': '', 'q1/x': '', 'Q2/y': '', 'Bài/z': '' });
    const { tree } = await handleGetFileTree(coreWith({ workingDirectory: root }));
    // Not code-point order, which would put "B" and "Q" before "a" and "q".
    expect(names(tree!)).toEqual([{ Bài: ['z'] }, { q1: ['x'] }, { Q2: ['y'] }, 'a.txt', 'B.txt', 'c.txt']);
    const file = tree!.find((item) => item.name === 'a.txt')!;
    const stats = await fs.stat(path.join(root, 'a.txt'));
    // toEqual compares the whole item, so an additional defined field on a plain file, such as
    // `link`, would fail here. The size 5 comes from the five characters written to a.txt.
    expect(file).toEqual({ name: 'a.txt', path: 'a.txt', type: 'file', size: 5, modified: stats.mtime.toISOString() });
    expect(tree![0]!.children![0]).toMatchObject({ name: 'z', path: p('Bài/z'), type: 'file' });
  });

  it('gives each file and top-level folder its status', async () => {
    await files({
      'Q1/new.docx': '',
      'Q1/old.docx': '',
      'Q1/sub/deep.txt': '',
      'Q2/bai2.xlsx': '',
      'Q3/bai3.txt': '',
      'notes.txt': '',
      'loose.txt': '',
      'edited.txt': '',
    });
    // Two files test precedence: Q1/new.docx sits in an uploaded folder and edited.txt has an
    // uploaded record of its own, yet both must read "modified" because they are in the changed
    // set.
    const core = coreWith(
      { workingDirectory: root },
      ['Q1/new.docx', 'edited.txt', 'Q3/BAI3.txt'],
      { Q1: status(true), Q2: status(false), 'notes.txt': status(true), 'edited.txt': status(true) },
    );
    const { statuses } = await handleGetFileTree(core);
    // The whole map is compared, so it also shows what gets no key: Q3, which has no record, and
    // the nested folder Q1/sub. The file deep.txt inside that folder still takes its status from
    // the top-level Q1.
    expect(statuses).toEqual({
      Q1: 'uploaded',
      [p('Q1/new.docx')]: 'modified',
      [p('Q1/old.docx')]: 'uploaded',
      [p('Q1/sub/deep.txt')]: 'uploaded',
      Q2: 'zipped',
      [p('Q2/bai2.xlsx')]: 'zipped',
      // The changed-file set is matched exactly as written: another case is another path here.
      [p('Q3/bai3.txt')]: 'pending',
      'notes.txt': 'uploaded',
      'loose.txt': 'pending',
      'edited.txt': 'modified',
    });
  });

  it('shows a linked folder without entering it, and leaves out a dangling link', async () => {
    captureLog(/entry skipped/);
    await files({ 'Q1/bai.txt': '' });
    // The link points at the folder that contains it, so a walk that followed it would find
    // Q1/loop/loop and so on without reaching an end.
    await fs.symlink(path.join(root, 'Q1'), path.join(root, 'Q1', 'loop'));
    await fs.symlink(path.join(root, 'missing'), path.join(root, 'broken'));
    const { tree } = await handleGetFileTree(coreWith({ workingDirectory: root }));
    expect(names(tree!)).toEqual([{ Q1: [{ loop: [] }, 'bai.txt'] }]);
  });

  it('never shows a linked file as uploaded: links are not sent, whatever their folder says', async () => {
    // Nothing is checked on Windows, where creating a link to a file commonly needs extra rights.
    if (process.platform === 'win32') return;
    await files({ 'Q1/bai.txt': 'sent', 'elsewhere/work.docx': 'the real work, outside' });
    await fs.symlink(path.join(root, 'elsewhere', 'work.docx'), path.join(root, 'Q1', 'work.docx'));
    await fs.symlink(path.join(root, 'Q1', 'bai.txt'), path.join(root, 'Q2.txt'));
    const core = coreWith({ workingDirectory: root }, [], { Q1: status(true), 'Q2.txt': status(true) });
    const { tree, statuses } = await handleGetFileTree(core);
    // Index 1 is Q1: the folders "elsewhere" and "Q1" come first, then the file Q2.txt.
    expect(tree![1]!.children!.find((item) => item.name === 'work.docx')).toMatchObject({ type: 'file', link: true });
    // Both links read "error", one despite its folder's uploaded record and the other despite its
    // own. Keys not named here are not compared.
    expect(statuses).toMatchObject({ Q1: 'uploaded', [p('Q1/bai.txt')]: 'uploaded', [p('Q1/work.docx')]: 'error', 'Q2.txt': 'error' });
  });

  it.each([
    { name: 'no session manager', core: (): FileTreeContext => Object.assign(coreWith(null), { sessionManager: null }) },
    { name: 'a stopped session', core: (): FileTreeContext => coreWith(null) },
  ])('answers "No working directory" with $name', async ({ core }) => {
    expect(await handleGetFileTree(core())).toEqual({ success: false, error: 'No working directory' });
  });

  it('answers an empty tree for a working directory that has gone', async () => {
    captureLog(/folder not listed/);
    // The root exists but "gone" was never created. Unlike a missing session, this is answered as
    // a success with nothing in it.
    const result = await handleGetFileTree(coreWith({ workingDirectory: path.join(root, 'gone') }));
    expect(result).toEqual({ success: true, tree: [], statuses: {} });
  });
});
