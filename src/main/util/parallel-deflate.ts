// Deflate of one file as a single ordinary raw deflate stream, its blocks compressed side by side.
//
// A large file is cut into blocks. Each block is deflated on its own, primed with the 32 KiB that
// precede it as its dictionary, and ended on a byte boundary with a sync flush; the last block ends
// the stream. Laid end to end the outputs are one valid deflate stream that any inflater reads, within
// a fraction of a percent of the size a single pass gives. A block whose samples do not compress
// (video, images, archives, encrypted data) is stored as deflate's own stored blocks: deflate would
// end up storing it anyway, after spending most of the time it spends on text. The blocks run on the thread pool that
// Node's zlib already uses, so no extra JavaScript isolate (about 10 MB each, and 150 ms to start) is
// paid for; how many run at once is bounded so that the student's own programs keep their cores.
import os from 'node:os';
import zlib from 'node:zlib';
import type { FileHandle } from 'node:fs/promises';

/** zlib keeps 32 KiB of history: the most a back-reference can reach. */
const WINDOW = 32 * 1024;

/**
 * Each block ends deflate's block early, restarts its Huffman tables and ends with a 5-byte flush marker:
 * from 30 to a few hundred bytes a block on text, as the cut falls. At 1 MiB that ate the whole lead zlib
 * has over zip -6 (an archive of 100 MB of text came out 431 bytes larger); at 2 MiB it is 2 KB smaller,
 * as fast, for 6 MiB more of read buffers.
 */
export const DEFAULT_BLOCK_SIZE = 2 * 1024 * 1024;
/**
 * Files up to this size go in one piece when no block size is asked for: a few blocks win little time and
 * may cost more than zlib's lead over zip -6 on a file of a few MB (one of 4.7 MB of source text came out
 * 30 bytes larger in 2 MiB blocks). A pass over 8 MiB of text takes some 150 ms.
 */
export const SINGLE_PASS_MAX = 8 * 1024 * 1024;

/** Blocks from this size on are judged on samples first; smaller ones are simply deflated. */
const SAMPLE_FROM = 64 * 1024;
/** Bytes in each of the three samples (start, middle, end of the block). */
const SAMPLE_SIZE = 8 * 1024;
/** Samples that deflate cannot bring under this share of their size mark a block that does not compress. */
const STORE_ABOVE = 0.98;
/** The most a stored deflate block holds. */
const STORED_MAX = 0xffff;

export interface DeflateOptions {
  level?: number;
  /** Bytes of input per block; files of one block are deflated in one piece. Not given: SINGLE_PASS_MAX and DEFAULT_BLOCK_SIZE decide. */
  blockSize?: number;
  /** Blocks deflating at the same time. */
  concurrency?: number;
}

export interface DeflateOutcome {
  crc32: number;
  /** Bytes read from the source. */
  size: number;
  /** Bytes handed to the sink. */
  compressedSize: number;
}

/** A share of the machine: half its cores, at least one, at most four, and no more than zlib's thread pool. */
export function defaultConcurrency(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(4, Math.floor(cores / 2), pool));
}

let crcTable: Int32Array | null = null;

/** CRC-32 in JavaScript, for a Node older than the native zlib.crc32 (20.15 / 22.2). */
export function crc32InJavaScript(data: Buffer, previous: number): number {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  let crc = ~previous;
  for (let i = 0; i < data.length; i += 1) crc = crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}

const nativeCrc32 = (zlib as unknown as { crc32?: (data: Buffer, value?: number) => number }).crc32;

/** CRC-32 of data continuing from previous (0 to start). */
export function crc32(data: Buffer, previous = 0): number {
  return nativeCrc32 ? nativeCrc32(data, previous) : crc32InJavaScript(data, previous);
}

function deflateRawAsync(data: Buffer, options: zlib.ZlibOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zlib.deflateRaw(data, options, (error, output) => (error ? reject(error) : resolve(output)));
  });
}

/** Whether three samples of the block, deflated quickly, stay near their own size. */
async function looksIncompressible(block: Buffer): Promise<boolean> {
  const middle = (block.length - SAMPLE_SIZE) >> 1;
  const samples = [0, middle, block.length - SAMPLE_SIZE].map((at) => block.subarray(at, at + SAMPLE_SIZE));
  const outputs = await Promise.all(samples.map((sample) => deflateRawAsync(sample, { level: 1 })));
  const packed = outputs.reduce((sum, output) => sum + output.length, 0);
  return packed >= STORE_ABOVE * SAMPLE_SIZE * samples.length;
}

/**
 * The block as stored deflate blocks, in pieces to be written in order: each header (its type byte, the
 * length and the length's complement) and the block's own bytes, not copied. The stream is on a byte
 * boundary here, as every block before ends with a flush.
 */
export function storedBlocks(block: Buffer, last: boolean): Buffer[] {
  const count = Math.max(1, Math.ceil(block.length / STORED_MAX));
  const headers = Buffer.allocUnsafe(5 * count);
  const pieces: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    const piece = block.subarray(i * STORED_MAX, (i + 1) * STORED_MAX);
    const header = headers.subarray(5 * i, 5 * i + 5);
    header[0] = last && i === count - 1 ? 1 : 0;
    header.writeUInt16LE(piece.length, 1);
    header.writeUInt16LE(~piece.length & 0xffff, 3);
    pieces.push(header);
    if (piece.length > 0) pieces.push(piece);
  }
  return pieces;
}

async function deflateBlock(block: Buffer, dictionary: Buffer | undefined, last: boolean, level: number): Promise<Buffer[]> {
  if (level > 0 && block.length >= SAMPLE_FROM && (await looksIncompressible(block))) return storedBlocks(block, last);
  const options: zlib.ZlibOptions = {
    level,
    // One output piece per block instead of many 16 KiB ones.
    chunkSize: Math.max(64 * 1024, block.length + (block.length >> 3) + 1024),
    finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
  };
  if (dictionary && dictionary.length > 0) options.dictionary = dictionary;
  return [await deflateRawAsync(block, options)];
}

/** Reads exactly length bytes at position, or fails: the file became shorter than it was. */
async function readExactly(handle: FileHandle, buffer: Buffer, position: number): Promise<void> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) throw new Error('file data has an unexpected number of bytes: it changed while it was packed');
    filled += bytesRead;
  }
}

/**
 * Deflates the first size bytes of the open file and hands the compressed stream to the sink in
 * order, a few pieces at a time to be written in their order (the next come once the sink's promise
 * has settled; the pieces may share memory with what is read next, so the sink writes them before it
 * settles). Fails when the file holds more or fewer bytes than size, since the archive would then not
 * be what was stat'ed.
 */
export async function deflateFile(
  source: FileHandle,
  size: number,
  sink: (pieces: readonly Buffer[]) => Promise<void>,
  options: DeflateOptions = {},
): Promise<DeflateOutcome> {
  const level = options.level ?? 6;
  const blockSize = Math.max(WINDOW, options.blockSize ?? (size <= SINGLE_PASS_MAX ? size : DEFAULT_BLOCK_SIZE));
  const concurrency = Math.max(1, options.concurrency ?? defaultConcurrency());
  const queue: Promise<Buffer[]>[] = [];
  // Read buffers are reused in turn: a block's buffer is read into again only once its output has gone to
  // the sink and the next block has taken its dictionary from it (at most `concurrency` blocks are unsent).
  const ring: Buffer[] = [];
  const ringSize = concurrency + 2;
  let blocks = 0;
  let position = 0;
  let crc = 0;
  let compressedSize = 0;
  let previous: Buffer | undefined;
  let started = false;

  const nextBlock = async (): Promise<void> => {
    const length = Math.min(blockSize, size - position);
    const slot = blocks % ringSize;
    blocks += 1;
    ring[slot] ??= Buffer.allocUnsafe(Math.min(blockSize, size));
    const block = ring[slot].subarray(0, length);
    await readExactly(source, block, position);
    crc = crc32(block, crc);
    position += length;
    const last = position >= size;
    const pending = deflateBlock(block, previous?.subarray(Math.max(0, previous.length - WINDOW)), last, level);
    // Awaited in order below; a failure seen meanwhile must not count as unhandled.
    pending.catch(() => undefined);
    queue.push(pending);
    previous = block;
  };

  // An empty file still gets its one (empty, final) block.
  while (!started || position < size || queue.length > 0) {
    while (queue.length < concurrency && (!started || position < size)) {
      started = true;
      await nextBlock();
    }
    const pieces = await queue.shift()!;
    for (const piece of pieces) compressedSize += piece.length;
    await sink(pieces);
  }

  // Anything beyond size means the file grew while it was read.
  const probe = Buffer.alloc(1);
  const { bytesRead } = await source.read(probe, 0, 1, size);
  if (bytesRead !== 0) throw new Error('file data has an unexpected number of bytes: it changed while it was packed');
  return { crc32: crc, size, compressedSize };
}
