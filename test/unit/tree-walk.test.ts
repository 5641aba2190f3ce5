// The sliced tree walk: the tree the practical screen shows, at any depth, and a core that keeps
// answering while a large tree is read.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileTreeItem } from '../../src/shared/records.js';
import { readTree } from '../../src/main/practical/tree-walk.js';
import { logSink } from '../../src/main/util/log.js';
import { writeTreeFiles } from '../support/tree-files.js';

/**
 * Replaced before each test, so the helpers must read it when called and not keep a copy.
 */
let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tree-walk-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const files = (entries: Record<string, string>): Promise<void> => writeTreeFiles(root, entries);

/**
 * Reduces the tree to names: a folder becomes an object with one key, a file a string. Order is
 * preserved, so comparing shapes also checks the sorting, without sizes and dates getting in the
 * way.
 */
function shape(items: FileTreeItem[]): unknown[] {
  return items.map((item) => (item.type === 'folder' ? { [item.name]: shape(item.children ?? []) } : item.name));
}

/**
 * Counts files only; a folder adds what it contains and nothing for itself.
 */
function count(items: FileTreeItem[]): number {
  return items.reduce((n, item) => n + (item.type === 'folder' ? count(item.children ?? []) : 1), 0);
}

describe('readTree', () => {
  it('gives folders then files by name, skips hidden and lock entries, shows links as their targets without entering them', async () => {
    await files({
      '.snapshot/changed_1.zip': 'z',
      'Q1/~$bai.docx': 'lock',
      'Q1/Thumbs.db': 'x',
      'Q1/bai.docx': 'abc',
      'Q1/b/c/d/e/sâu.txt': 'deep',
      'Q2/Ảnh.png': '',
      'a.txt': '12345',
      'B.txt': '',
    });
    // Creating symbolic links on Windows usually needs special rights, so the link cases run
    // elsewhere only.
    if (process.platform !== 'win32') {
      await fs.symlink(path.join(root, 'Q1'), path.join(root, 'Q2', 'vòng'));
      await fs.symlink(path.join(root, 'a.txt'), path.join(root, 'Q2', 'lien-ket.txt'));
      // Its target does not exist, so this link must be left out with a warning instead of failing
      // the whole walk.
      await fs.symlink(path.join(root, 'missing'), path.join(root, 'Q2', 'hong'));
    }
    const warnings: string[] = [];
    const savedErr = logSink.err;
    // The sink is shared by the whole module, so the saved function has to be put back even when
    // the walk throws.
    logSink.err = (text) => warnings.push(text);
    let tree: FileTreeItem[];
    try {
      tree = await readTree(root);
    } finally {
      logSink.err = savedErr;
    }
    const q2 = process.platform === 'win32' ? ['Ảnh.png'] : [{ vòng: [] }, 'Ảnh.png', 'lien-ket.txt'];
    // The order ignores case and weighs accented letters as their base letter: by character code
    // 'B.txt' would precede 'a.txt', and 'Ảnh.png' would follow 'lien-ket.txt'.
    expect(shape(tree)).toEqual([
      { Q1: [{ b: [{ c: [{ d: [{ e: ['sâu.txt'] }] }] }] }, 'bai.docx'] },
      { Q2: q2 },
      'a.txt',
      'B.txt',
    ]);
    const a = tree.find((item) => item.name === 'a.txt')!;
    // Paths are relative to the root, and the size is the five bytes of '12345'.
    expect(a).toEqual({ name: 'a.txt', path: 'a.txt', type: 'file', size: 5, modified: (await fs.stat(path.join(root, 'a.txt'))).mtime.toISOString() });
    expect(tree[0]!.children![0]!.children![0]).toMatchObject({ path: path.join('Q1', 'b', 'c'), type: 'folder' });
    if (process.platform !== 'win32') {
      const linked = tree[1]!.children!.find((item) => item.name === 'lien-ket.txt');
      // Five is the size of `a.txt`, the target, not that of the link itself.
      expect(linked).toMatchObject({ type: 'file', size: 5 });
      expect(warnings.join('\n')).toMatch(/entry skipped: Q2.hong/);
    }
  });

  it('reads a tree of thousands of files whole while the event loop keeps turning', async () => {
    // 20 folders of 150 empty files make the 3000 counted below. The folders are filled one after
    // another, which limits how many writes are open at once.
    for (let q = 0; q < 20; q += 1) {
      const folder = path.join(root, `Q${q}`);
      await fs.mkdir(folder);
      await Promise.all(Array.from({ length: 150 }, (_, i) => fs.writeFile(path.join(folder, `f${i}.txt`), '')));
    }
    let turns = 0;
    let ticking = true;
    // Schedules itself again on each turn of the event loop, so `turns` grows only while the walk
    // lets go of the thread. Once `ticking` is false the last pending call ends the chain.
    const tick = (): void => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const started = performance.now();
    const tree = await readTree(root);
    const took = performance.now() - started;
    ticking = false;
    expect(count(tree)).toBe(3000);
    // Slices of a few milliseconds: a walk that takes longer than one slice has let other work in.
    if (took > 20) expect(turns).toBeGreaterThan(1);
  });

  it('answers an empty tree for a folder that is not there', async () => {
    const savedErr = logSink.err;
    // Silences the log for this expected failure. A missing folder must resolve to an empty list
    // and not reject.
    logSink.err = () => undefined;
    try {
      expect(await readTree(path.join(root, 'gone'))).toEqual([]);
    } finally {
      logSink.err = savedErr;
    }
  });
});
