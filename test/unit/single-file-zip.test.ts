// The directly written single-file archive: checked by Info-ZIP's own unzip and by a zip reader, with
// contents that straddle the parallel blocks, files of exactly a block, and the failures that must reject.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archiveEntryName, createSingleFileZip } from '../../src/main/util/single-file-zip.js';
import { crc32, crc32InJavaScript, deflateFile, SINGLE_PASS_MAX, storedBlocks } from '../../src/main/util/parallel-deflate.js';
import { readZipEntries as readEntries } from '../support/zip-entries.js';
import { writeTestFile } from '../../bench/test-data.js';

/**
 * Resolves with stdout and stderr and rejects when the program exits with a non-zero code, so an
 * archive that unzip refuses fails a test at the await, before its output is matched.
 */
const run = promisify(execFile);
/**
 * Passed as the block size so that contents of a few hundred kilobytes already span several
 * blocks. At 65,536 bytes it is also one byte more than a single stored deflate block can hold.
 */
const BLOCK = 64 * 1024;

let dir: string;

// A fresh folder for each test matters beyond tidiness: several tests compare the full directory
// listing to show that no archive was left behind.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'single-zip-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Text that repeats across block boundaries (so back-references reach into the previous block), with random runs. */
function mixed(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  let at = 0;
  let i = 0;
  while (at < bytes) {
    // With i at 4, 9, 14 and so on the piece is 777 random bytes; otherwise it is a text line that
    // varies with i. Because of the random runs two calls give different contents, so a test must
    // keep the buffer it wrote and compare against that one.
    const piece = i % 5 === 4 ? randomBytes(777) : Buffer.from(`dòng ${i % 97} của bài làm: for (int k = 0; k < ${i % 13}; k++)\n`);
    // copy returns the number of bytes that still fitted, so the last piece is cut and the loop
    // ends with at equal to bytes exactly. The cut may fall inside a multi-byte character, which
    // is harmless as contents are compared as bytes.
    at += piece.copy(out, at);
    i += 1;
  }
  return out;
}

/** The entry names as stored in the local and central headers, read byte for byte (readers rewrite some names). */
async function storedNames(zipPath: string): Promise<string[]> {
  const zip = await readFile(zipPath);
  // The end record is 22 bytes long only when the archive has no comment. The signature check on
  // the next line fails if anything follows the record, before the offsets read from it are used.
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  // Offset 16 of the end record holds the start of the central directory. A local header keeps its
  // name length at 26 and the name at 30; a central header keeps them at 28 and 46. The local
  // header is read at offset 0, which suits an archive of one entry.
  const central = zip.readUInt32LE(end + 16);
  const local = zip.subarray(30, 30 + zip.readUInt16LE(26)).toString('utf8');
  return [local, zip.subarray(central + 46, central + 46 + zip.readUInt16LE(central + 28)).toString('utf8')];
}

/**
 * Comparing digests keeps a failure message to two short strings instead of a dump of two large
 * buffers.
 */
const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

describe('createSingleFileZip', () => {
  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['a block less one byte', BLOCK - 1],
    ['exactly one block', BLOCK],
    ['a block and one byte', BLOCK + 1],
    ['exactly five blocks', 5 * BLOCK],
    ['many blocks and a tail', 11 * BLOCK + 12_345],
  ])('writes %s as one deflated entry that unzip -t passes and that reads back whole', async (_label, bytes) => {
    // The largest case is 11 × 65,536 + 12,345 = 733,241 bytes, twelve blocks of which the last is
    // short. The empty case makes mixed return a zero-length buffer, and it must still give a
    // valid entry.
    const content = mixed(bytes);
    const source = path.join(dir, 'bai1.txt');
    await writeFile(source, content);
    const zipPath = path.join(dir, 'changed_1_2.zip');
    // Three blocks at a time over five or twelve blocks means the stream has to come out in file
    // order whichever block finishes first.
    await createSingleFileZip(source, 'Q1/bai1.txt', zipPath, { blockSize: BLOCK, concurrency: 3 });

    const tested = await run('unzip', ['-t', zipPath]);
    expect(tested.stdout).toMatch(/No errors detected/);
    // The output stays a Buffer because decoding it as text would replace invalid sequences in the
    // random runs and change the digest. The 64 MiB limit leaves ample room above the largest
    // case.
    const piped = await run('unzip', ['-p', zipPath], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
    expect(sha(piped.stdout)).toBe(sha(content));
    const entries = await readEntries(zipPath);
    // Method 8 is deflate, expected even for zero bytes and one byte. The folder part Q1/ must be
    // gone from the name.
    expect(entries.map((e) => [e.fileName, e.compressionMethod])).toEqual([['bai1.txt', 8]]);
    expect(sha(entries[0]!.content)).toBe(sha(content));
  });

  it('deflates a one-block file exactly as a level 6 single pass, and many blocks within a fraction of a percent of it', async () => {
    // 65,526 bytes fit in one block, so there is no join to pay for and the compressed length must
    // equal the single pass to the byte. The forty-block file has joins, hence the tolerance for
    // it below.
    const small = mixed(BLOCK - 10);
    const big = mixed(40 * BLOCK);
    for (const [name, content] of [['small.txt', small], ['big.txt', big]] as const) {
      await writeFile(path.join(dir, name), content);
      await createSingleFileZip(path.join(dir, name), name, path.join(dir, `${name}.zip`), { blockSize: BLOCK, concurrency: 4 });
    }
    const [smallEntry] = await readEntries(path.join(dir, 'small.txt.zip'));
    expect(smallEntry!.compressedSize).toBe(deflateRawSync(small, { level: 6 }).length);
    const [bigEntry] = await readEntries(path.join(dir, 'big.txt.zip'));
    const single = deflateRawSync(big, { level: 6 }).length;
    // The difference is taken as an absolute value, so a result more than half a percent smaller
    // than the single pass would fail as well.
    expect(Math.abs(bigEntry!.compressedSize - single) / single).toBeLessThan(0.005);
  });

  it('without a block size, a file of up to 8 MiB is deflated in one piece, exactly as a level 6 single pass', async () => {
    // The content sits exactly on the limit, which must still count as one piece; a comparison
    // that excluded the limit itself would split this file.
    const content = mixed(SINGLE_PASS_MAX);
    await writeFile(path.join(dir, 'bai.txt'), content);
    await createSingleFileZip(path.join(dir, 'bai.txt'), 'Q1/bai.txt', path.join(dir, 'bai.zip'));
    const [entry] = await readEntries(path.join(dir, 'bai.zip'));
    expect(entry!.compressedSize).toBe(deflateRawSync(content, { level: 6 }).length);
  });

  it('with the default blocks, the archive of a text file is no larger than zip -6 makes it', async () => {
    // 24 MB of a student's words: twelve blocks, each paying for its own Huffman tables and flush marker.
    const text = path.join(dir, 'bai-lam.txt');
    await writeTestFile(text, 24 * 1024 * 1024, 'text');
    await createSingleFileZip(text, 'Q1/bai-lam.txt', path.join(dir, 'ours.zip'));
    // -j leaves the folder path out, so both archives carry the name bai-lam.txt and the
    // whole-file lengths compared below do not differ through longer names in the headers.
    await run('zip', ['-6', '-j', '-q', path.join(dir, 'theirs.zip'), text]);
    const [ours, theirs] = await Promise.all(['ours.zip', 'theirs.zip'].map(async (name) => (await readFile(path.join(dir, name))).length));
    expect(ours).toBeLessThanOrEqual(theirs!);
  });

  it('stores the blocks that do not compress and deflates the rest, all in one stream that unzip -t passes', async () => {
    // The first noise fills blocks 0 to 2 and the first text blocks 3 to 5. The second noise fills
    // blocks 6 and 7 and the first 100 bytes of block 8, so that block mixes noise with text. The
    // last block holds 4,421 bytes.
    const noise = [randomBytes(3 * BLOCK), randomBytes(2 * BLOCK + 100)];
    // The shortest line takes 25 bytes in UTF-8, so one line per 20 bytes gives more than enough,
    // and subarray trims the surplus to the exact length.
    const lines = (bytes: number): Buffer =>
      Buffer.from(Array.from({ length: Math.ceil(bytes / 20) }, (_, i) => `dòng ${i % 89}: tổng = ${i % 13} + ${i % 7};\n`).join('')).subarray(0, bytes);
    const text = [lines(3 * BLOCK), lines(BLOCK + 4321)];
    const content = Buffer.concat([noise[0]!, text[0]!, noise[1]!, text[1]!]);
    const source = path.join(dir, 'video.bin');
    await writeFile(source, content);
    const zipPath = path.join(dir, 'video.zip');
    await createSingleFileZip(source, 'Q1/video.bin', zipPath, { blockSize: BLOCK, concurrency: 3 });

    expect((await run('unzip', ['-t', zipPath])).stdout).toMatch(/No errors detected/);
    const [entry] = await readEntries(zipPath);
    expect(sha(entry!.content)).toBe(sha(content));
    const noiseBytes = noise[0]!.length + noise[1]!.length;
    const textBytes = text[0]!.length + text[1]!.length;
    // The noise goes in as it is (a few bytes of framing per 64 KiB); the text still shrinks.
    expect(entry!.compressedSize).toBeGreaterThan(noiseBytes);
    // The noise is 327,780 bytes, so its framing may cost about 328 bytes; the text may cost 5 %
    // more than one pass over all of it. Deflating nothing, or storing the text beside the noise,
    // would break this bound.
    expect(entry!.compressedSize).toBeLessThan(noiseBytes * 1.001 + deflateRawSync(Buffer.concat(text), { level: 6 }).length * 1.05);
    expect(entry!.compressedSize).toBeLessThan(noiseBytes + textBytes / 2);
  });

  it.each([
    ['Q1/bai1.txt', 'bai1.txt'],
    ['Q2_1/sub/main.py', 'main.py'],
    ['Bài làm 1.cpp', 'Bài làm 1.cpp'],
    // A backslash is part of a name on macOS and Linux: the name stays whole.
    ['Q1/ghi\\chu.txt', 'ghi\\chu.txt'],
    ['Q1/C:note.txt', 'C:note.txt'],
  ])('names the entry for %s by the whole last segment', async (wirePath, expected) => {
    // The source is named src.txt, unlike the expected names, so the entry name can come only from
    // the path passed in.
    const source = path.join(dir, 'src.txt');
    await writeFile(source, 'x');
    await createSingleFileZip(source, wirePath, path.join(dir, 'out.zip'));
    expect(archiveEntryName(wirePath)).toBe(expected);
    // The local and the central header each hold a copy of the name, and both must agree with
    // archiveEntryName.
    expect(await storedNames(path.join(dir, 'out.zip'))).toEqual([expected, expected]);
    expect((await run('unzip', ['-t', path.join(dir, 'out.zip')])).stdout).toMatch(/No errors detected/);
  });

  // The last segment is empty in the first two cases and a dot segment in the other two; neither
  // can name a file on extraction.
  it.each(['', 'Q1/', '..', 'Q1/.'])('refuses the entry name %j and writes nothing', async (wirePath) => {
    const source = path.join(dir, 'a.txt');
    await writeFile(source, 'x');
    await expect(createSingleFileZip(source, wirePath, path.join(dir, 'out.zip'))).rejects.toThrow(/entry name/);
    expect(await readdir(dir)).toEqual(['a.txt']);
  });

  it('rejects for a missing source, a folder, and an archive that cannot be written, leaving no archive', async () => {
    await mkdir(path.join(dir, 'Q1'));
    await writeFile(path.join(dir, 'a.txt'), 'x');
    await expect(createSingleFileZip(path.join(dir, 'gone.txt'), 'gone.txt', path.join(dir, 'o1.zip'))).rejects.toThrow(/Cannot read .*gone\.txt/);
    // A folder has to fail with the read error too, not turn into an empty entry.
    await expect(createSingleFileZip(path.join(dir, 'Q1'), 'Q1', path.join(dir, 'o2.zip'))).rejects.toThrow(/Cannot read/);
    await expect(createSingleFileZip(path.join(dir, 'a.txt'), 'a.txt', path.join(dir, 'none', 'o3.zip'))).rejects.toThrow(/Cannot write/);
    // readdir promises no order, so the names are sorted; the capital Q comes before the
    // lower-case a.
    expect((await readdir(dir)).sort()).toEqual(['Q1', 'a.txt']);
  });

  // A kernel status file reports size 0 yet yields bytes: it changes while it is packed.
  it.runIf(process.platform === 'linux')('removes a half-written archive when the source changes while it is packed', async () => {
    await expect(createSingleFileZip('/proc/self/status', 'status', path.join(dir, 'out.zip'))).rejects.toThrow(/unexpected number of bytes/);
    // The source lies outside the temporary folder, so an empty listing means the archive itself
    // was removed.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('deflateFile', () => {
  // The content of 459,085 bytes becomes 8 blocks, then 15, then 3, the last block being a short
  // one in all three cases. Concurrency 1 covers the strictly sequential run.
  it.each([
    [1, BLOCK],
    [2, 32 * 1024],
    [4, 3 * BLOCK],
  ])('gives one inflatable stream and the CRC of the whole file (concurrency %i, blocks of %i)', async (concurrency, blockSize) => {
    const content = mixed(7 * BLOCK + 333);
    const file = path.join(dir, 'f.bin');
    await writeFile(file, content);
    const handle = await open(file, 'r');
    const pieces: Buffer[] = [];
    try {
      // The sink gets a list of pieces per call. Each is copied, so the collected stream stays
      // right even if a buffer were filled again after the sink resolves; void drops the count
      // that push returns.
      const outcome = await deflateFile(handle, content.length, async (written) => void pieces.push(...written.map((piece) => Buffer.from(piece))), { concurrency, blockSize });
      expect(outcome.crc32).toBe(crc32(content));
      // The reported size must count exactly the bytes handed to the sink, since a zip header
      // repeats that number.
      expect(outcome.compressedSize).toBe(Buffer.concat(pieces).length);
    } finally {
      await handle.close();
    }
    expect(sha(inflateRawSync(Buffer.concat(pieces)))).toBe(sha(content));
  });

  it('rejects when the file is shorter than it was said to be, and when the sink fails', async () => {
    const file = path.join(dir, 'f.bin');
    await writeFile(file, mixed(3 * BLOCK));
    const handle = await open(file, 'r');
    try {
      // The file holds three blocks but five are announced: reading past the end must reject
      // instead of ending the stream early.
      await expect(deflateFile(handle, 5 * BLOCK, async () => undefined, { blockSize: BLOCK })).rejects.toThrow(/unexpected number of bytes/);
      // The same handle serves a second run after the failed one. With two blocks in work and a
      // third to come, the sink's own error must reach the caller unchanged.
      await expect(
        deflateFile(handle, 3 * BLOCK, async () => { throw new Error('disk full'); }, { blockSize: BLOCK, concurrency: 2 }),
      ).rejects.toThrow(/disk full/);
    } finally {
      await handle.close();
    }
  });

  // A stored block holds at most 0xffff bytes, so 0x10000 needs two and 200,000 needs four (3 ×
  // 65,535 leaves 3,395). Zero bytes must still give one block when final, or the inflater would
  // find no end of stream.
  it.each([0, 1, 0xffff, 0x10000, 200_000])('writes %i bytes as stored blocks an inflater reads back, final or not', (bytes) => {
    const data = randomBytes(bytes);
    expect(inflateRawSync(Buffer.concat(storedBlocks(data, true))).equals(data)).toBe(true);
    // Not final: the stream goes on, here with an empty final stored block.
    expect(inflateRawSync(Buffer.concat([...storedBlocks(data, false), ...storedBlocks(Buffer.alloc(0), true)])).equals(data)).toBe(true);
  });

  it.each([
    ['native', crc32],
    ['JavaScript', crc32InJavaScript],
  ])('computes the CRC-32 zip tools compute, continued across pieces (%s)', (_label, crc) => {
    expect(crc(Buffer.from('123456789'), 0)).toBe(0xcbf43926);
    // The second argument is the CRC of everything before the piece, so 1234 followed by 56789
    // must give the value of the whole string. This is what lets a file's CRC be built piece by
    // piece.
    expect(crc(Buffer.from('56789'), crc(Buffer.from('1234'), 0))).toBe(0xcbf43926);
    expect(crc(Buffer.alloc(0), 0)).toBe(0);
    // In the JavaScript row this sets the two implementations against each other on 10,000 random
    // bytes, and shows that leaving out the start value equals passing 0.
    const data = randomBytes(10_000);
    expect(crc(data, 0)).toBe(crc32(data));
  });
});
