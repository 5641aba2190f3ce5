// Single-file archives read back with a real zip reader, and the archive decision per extension.
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { deflateRawSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSingleFileZip, shouldZipFile } from '../../src/main/util/zip.js';
import { readZipEntries as readZip } from '../support/zip-entries.js';


/**
 * A fresh directory for each test, which lets the tests below compare its whole listing and so
 * notice any leftover archive.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zip-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('createSingleFileZip', () => {
  // Random bytes do not shrink and an empty file has nothing to shrink, yet both must still be
  // written as deflated entries rather than stored ones.
  it.each([
    ['a text file', 'bai1.txt', Buffer.from('Xin chào, đây là bài làm.\n'.repeat(2000), 'utf8')],
    ['random bytes', 'data.bin', randomBytes(300_000)],
    ['an empty file', 'empty.c', Buffer.alloc(0)],
    ['a name with spaces and accents', 'Bài làm 1.cpp', Buffer.from('int main() { return 0; }\n')],
  ])('packs %s as one deflated entry with identical content', async (_label, name, content) => {
    const source = path.join(dir, name);
    await writeFile(source, content);
    const zipPath = path.join(dir, 'changed_1_2.zip');
    await createSingleFileZip(source, name, zipPath);
    const entries = await readZip(zipPath);
    expect(entries).toHaveLength(1);
    expect(entries[0]!.fileName).toBe(name);
    // Method 8 is deflate in the zip format; 0 would mean stored.
    expect(entries[0]!.compressionMethod).toBe(8);
    expect(entries[0]!.content.equals(content)).toBe(true);
  });

  it('deflates at level 6', async () => {
    const source = path.join(dir, 'big.txt');
    const content = Buffer.from(Array.from({ length: 30_000 }, (_, i) => `dong ${i} ${(i * 7919) % 1000}\n`).join(''));
    await writeFile(source, content);
    const zipPath = path.join(dir, 'out.zip');
    await createSingleFileZip(source, 'big.txt', zipPath);
    const [entry] = await readZip(zipPath);
    // A zip entry holds raw deflate data without a zlib header, so deflateRawSync on the same
    // content gives a size that can be compared directly.
    const sizeAt = (level: number): number => deflateRawSync(content, { level }).length;
    // Levels 1 and 9 must give other sizes than level 6 for this content, or the last check could
    // pass at the wrong level.
    expect(sizeAt(1)).not.toBe(sizeAt(6));
    expect(sizeAt(9)).not.toBe(sizeAt(6));
    expect(entry!.compressedSize).toBe(sizeAt(6));
  });

  // Only "/" separates segments here: 'Q1/C:foo' gives 'C:foo', and 'd:\x' has no "/" at all, so
  // it is kept whole.
  it.each([
    ['Q1/bai1.txt', 'bai1.txt'],
    ['Q2_1/sub/main.py', 'main.py'],
    // A backslash belongs to the name on macOS and Linux (on Windows it never reaches a wire path).
    ['Q1/ghi\\chu.txt', 'ghi\\chu.txt'],
    ['Q1/\\dau.txt', '\\dau.txt'],
    ['Q1/Bài\\làm 1.txt', 'Bài\\làm 1.txt'],
    // What macOS stores for a Finder name typed with "/": the archive library takes it for a drive.
    ['Q1/C:foo', 'C:foo'],
    ['Q1/a:b.txt', 'a:b.txt'],
    ['d:\\x', 'd:\\x'],
  ])('names the entry by the whole last segment of %s', async (wirePath, expected) => {
    // The source is called src.txt in every case, so the expected names can only come from the
    // wire path.
    const source = path.join(dir, 'src.txt');
    const content = Buffer.from('nội dung '.repeat(500));
    await writeFile(source, content);
    const zipPath = path.join(dir, 'out.zip');
    await createSingleFileZip(source, wirePath, zipPath);
    const entries = await readZip(zipPath);
    expect(entries.map((e) => e.fileName)).toEqual([expected]);
    expect(entries[0]!.content.equals(content)).toBe(true);
    expect(entries[0]!.compressionMethod).toBe(8);
  });

  it('rejects, and does not hang, when the archive library refuses the entry', async () => {
    const source = path.join(dir, 'a.txt');
    // The source is readable, so the rejection comes from the name alone: a zip header stores the
    // name length in 16 bits, at most 65,535 bytes, and this one has 70,000.
    await writeFile(source, 'x');
    // Longer than a zip name may be: the library throws while the entry is added.
    await expect(createSingleFileZip(source, `Q1/${'n'.repeat(70_000)}`, path.join(dir, 'out.zip'))).rejects.toThrow(/Cannot archive/);
    // Only the source is left, so no out.zip stays behind after the refusal.
    expect(await readdir(dir)).toEqual(['a.txt']);
  });

  it('rejects with a clear error for a missing source and leaves no archive', async () => {
    const zipPath = path.join(dir, 'out.zip');
    await expect(createSingleFileZip(path.join(dir, 'gone.txt'), 'gone.txt', zipPath)).rejects.toThrow(/Cannot read .*gone\.txt/);
    expect(await readdir(dir)).toEqual([]);
  });

  it('rejects for a folder given as the source and leaves no archive', async () => {
    await mkdir(path.join(dir, 'Q1'));
    const zipPath = path.join(dir, 'out.zip');
    await expect(createSingleFileZip(path.join(dir, 'Q1'), 'Q1', zipPath)).rejects.toThrow(/Cannot read/);
    expect(await readdir(dir)).toEqual(['Q1']);
  });

  it('rejects when the archive cannot be written', async () => {
    const source = path.join(dir, 'a.txt');
    await writeFile(source, 'x');
    // The source can be read but the target's parent folder does not exist, so the error must name
    // the writing side.
    await expect(createSingleFileZip(source, 'a.txt', path.join(dir, 'no-such-folder', 'out.zip'))).rejects.toThrow(/Cannot write/);
    expect(await readdir(dir)).toEqual(['a.txt']);
  });

  // A kernel status file reports size 0 yet yields bytes: the archive fails part-way through.
  it.runIf(process.platform === 'linux')('removes a half-written archive when the source changes while it is packed', async () => {
    const zipPath = path.join(dir, 'out.zip');
    await expect(createSingleFileZip('/proc/self/status', 'status', zipPath)).rejects.toThrow(/unexpected number of bytes/);
    expect(await readdir(dir)).toEqual([]);
  });

  // 'Q1/' is refused because nothing follows its last slash, and '..' because it names a parent
  // folder rather than a file.
  it.each(['', 'Q1/', '..'])('refuses the entry name %j', async (entryName) => {
    const source = path.join(dir, 'a.txt');
    await writeFile(source, 'x');
    await expect(createSingleFileZip(source, entryName, path.join(dir, 'out.zip'))).rejects.toThrow(/entry name/);
    expect(await readdir(dir)).toEqual(['a.txt']);
  });
});

describe('shouldZipFile', () => {
  const sentAsIs = [
    '.zip', '.rar', '.7z', '.gz', '.bz2', '.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.ico', '.svg',
    '.mp3', '.wav', '.mp4', '.avi', '.mov', '.mkv', '.pdf', '.docx', '.xlsx', '.pptx',
  ];

  it('knows exactly 23 formats that travel as they are', () => {
    // The set drops duplicates, so a format listed twice would bring the count below 23.
    expect(new Set(sentAsIs).size).toBe(23);
  });

  // Each extension runs in lower and upper case, 46 paths in all, so the decision must ignore
  // case.
  it.each(sentAsIs.flatMap((ext) => [`Q1/file${ext}`, `Q1/FILE${ext.toUpperCase()}`]))('sends %s as it is', (wirePath) => {
    expect(shouldZipFile(wirePath)).toBe(false);
  });

  // Only the last extension of the last segment decides. 'photo.jpg.txt' counts as .txt, the dot
  // in 'photo.png/notes' belongs to a folder, and '.png' alone is a file name without an
  // extension. '.doc' and '.docm' are archived although '.docx' is not.
  it.each([
    'Q1/bai1.txt', 'Q1/bai1.doc', 'Q1/main.cpp', 'Q1/Makefile', 'README', 'Q1/archive.tar', 'Q1/photo.jpg.txt',
    'Q1/.png', 'Q1/a.tar.gz.part', 'photo.png/notes', 'Q1/x.docm',
  ])('archives %s', (wirePath) => {
    expect(shouldZipFile(wirePath)).toBe(true);
  });
});
