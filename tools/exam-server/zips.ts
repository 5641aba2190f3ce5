// Zip archives: unpacking the single entry of an uploaded archive, and building recovery downloads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform, Writable } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { HttpError } from './http-kit.js';

export interface WrittenFile {
  sha256: string;
  size: number;
}

/** Passes bytes through while hashing and counting them, and stops past a size cap. */
export function hashingCounter(limit: number): Transform & { result(): WrittenFile } {
  const hash = crypto.createHash('sha256');
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) {
        done(new HttpError(413, `File larger than ${limit} bytes`));
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  }) as Transform & { result(): WrittenFile };
  stream.result = () => ({ sha256: hash.digest('hex'), size });
  return stream;
}

type NameDecoder = (flags: number, raw: Buffer, extraFields: unknown[], strict: boolean) => string;
const decodeEntryName = (yauzl as unknown as { getFileNameLowLevel: NameDecoder }).getFileNameLowLevel;

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded here, not by the reader: its checks refuse "A:B.txt" and turn "a\\b.txt" into a folder.
    yauzl.open(file, { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(new HttpError(400, `Uploaded archive is not a readable zip: ${err?.message ?? 'unknown error'}`));
      else resolve(zip);
    });
  });
}

/** Writes the content of the archive's one file entry to `target`; any other archive shape is a 400. */
export async function extractSingleEntry(archive: string, target: string, limit: number): Promise<WrittenFile & { entryName: string }> {
  const zip = await openZip(archive);
  try {
    if (zip.entryCount !== 1) throw new HttpError(400, `Uploaded archive must hold exactly one file, found ${zip.entryCount} entries`);
    const entry = await new Promise<yauzl.Entry>((resolve, reject) => {
      zip.once('entry', resolve);
      zip.once('error', (err: Error) => reject(new HttpError(400, `Uploaded archive is damaged: ${err.message}`)));
      zip.readEntry();
    });
    const entryName = decodeEntryName(entry.generalPurposeBitFlag, entry.fileName as unknown as Buffer, entry.extraFields, true);
    if (entryName.endsWith('/')) throw new HttpError(400, 'Uploaded archive holds a folder, not a file');
    if (entry.uncompressedSize > limit) throw new HttpError(413, `Archived file larger than ${limit} bytes`);
    const input = await new Promise<NodeJS.ReadableStream>((resolve, reject) => {
      zip.openReadStream(entry, (err, stream) => {
        if (err || !stream) reject(new HttpError(400, `Uploaded archive is damaged: ${err?.message ?? 'no data'}`));
        else resolve(stream);
      });
    });
    const counter = hashingCounter(limit);
    try {
      await pipeline(input, counter, fs.createWriteStream(target));
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, `Uploaded archive is damaged: ${(err as Error).message}`);
    }
    return { ...counter.result(), entryName };
  } finally {
    zip.close();
  }
}

/** CRC-32 of a piece, continuing from `previous`; zlib's own where this Node has it (20.15 and later). */
const nativeCrc32 = (zlib as unknown as { crc32?: (data: Buffer, value: number) => number }).crc32;
let crcTable: Uint32Array | null = null;
function crc32(data: Buffer, previous: number): number {
  if (nativeCrc32) return nativeCrc32(data, previous);
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let crc = ~previous >>> 0;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
/** Sizes known only afterwards (data descriptor), names in UTF-8. */
const FLAGS = 0x0008 | 0x0800;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;

interface Written {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

function write(out: Writable, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

/** The central directory and end records; zip64 ones when the offsets or the count outgrow the classic fields. */
function centralDirectory(written: Written[], start: number): Buffer {
  const records: Buffer[] = [];
  for (const entry of written) {
    const zip64 = entry.offset >= MAX32;
    const extra = zip64 ? 12 : 0;
    const record = Buffer.alloc(46 + entry.name.length + extra);
    record.writeUInt32LE(CENTRAL_HEADER, 0);
    record.writeUInt16LE((3 << 8) | 45, 4);
    record.writeUInt16LE(zip64 ? 45 : 20, 6);
    record.writeUInt16LE(FLAGS, 8);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(entry.crc >>> 0, 16);
    record.writeUInt32LE(entry.compressed, 20);
    record.writeUInt32LE(entry.size, 24);
    record.writeUInt16LE(entry.name.length, 28);
    record.writeUInt16LE(extra, 30);
    record.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    record.writeUInt32LE(zip64 ? MAX32 : entry.offset, 42);
    entry.name.copy(record, 46);
    if (zip64) {
      record.writeUInt16LE(0x0001, 46 + entry.name.length);
      record.writeUInt16LE(8, 48 + entry.name.length);
      record.writeBigUInt64LE(BigInt(entry.offset), 50 + entry.name.length);
    }
    records.push(record);
  }
  const directory = Buffer.concat(records);
  const zip64 = written.length >= MAX16 || start >= MAX32 || directory.length >= MAX32;
  const tail: Buffer[] = [directory];
  if (zip64) {
    const end64 = Buffer.alloc(56);
    end64.writeUInt32LE(ZIP64_END, 0);
    end64.writeBigUInt64LE(44n, 4);
    end64.writeUInt16LE(45, 12);
    end64.writeUInt16LE(45, 14);
    end64.writeBigUInt64LE(BigInt(written.length), 24);
    end64.writeBigUInt64LE(BigInt(written.length), 32);
    end64.writeBigUInt64LE(BigInt(directory.length), 40);
    end64.writeBigUInt64LE(BigInt(start), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(ZIP64_LOCATOR, 0);
    locator.writeBigUInt64LE(BigInt(start + directory.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(end64, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL, 0);
  end.writeUInt16LE(zip64 ? MAX16 : written.length, 8);
  end.writeUInt16LE(zip64 ? MAX16 : written.length, 10);
  end.writeUInt32LE(zip64 ? MAX32 : directory.length, 12);
  end.writeUInt32LE(zip64 ? MAX32 : start, 16);
  tail.push(end);
  return Buffer.concat(tail);
}

/**
 * Streams a zip of the given files (entry name -> file on disk) into `out`, deflated at level 6. Written here
 * rather than with a zip library: those refuse or rewrite names that macOS and Linux allow ("A:B.txt", "a\\b.txt"),
 * and every name a client sent must come back as it was. Each stored file is below the upload cap, so an entry's
 * sizes fit the classic fields; only offsets and counts may need zip64.
 */
export async function writeZip(entries: Array<{ name: string; file: string }>, out: Writable): Promise<void> {
  const written: Written[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const local = Buffer.alloc(30 + name.length);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(FLAGS, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(name.length, 26);
    name.copy(local, 30);
    // Opened before anything of the entry is written: a missing file fails the archive, not half an entry.
    const input = fs.createReadStream(entry.file);
    await new Promise<void>((resolve, reject) => {
      input.once('open', () => resolve());
      input.once('error', reject);
    });
    await write(out, local);
    let crc = 0;
    let size = 0;
    let compressed = 0;
    const deflate = zlib.createDeflateRaw({ level: 6 });
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        done(null, chunk);
      },
    });
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        compressed += chunk.length;
        done(null, chunk);
      },
    });
    // The response is written piece by piece, each once the one before has gone, and stays open for the next entry.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        out.write(chunk, (error) => done(error ?? null));
      },
    });
    await pipeline(input, measure, deflate, count, sink);
    if (size >= MAX32 || compressed >= MAX32) throw new Error(`${entry.name} is too large for this archive`);
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(DATA_DESCRIPTOR, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(compressed, 8);
    descriptor.writeUInt32LE(size, 12);
    await write(out, descriptor);
    written.push({ name, crc, compressed, size, offset });
    offset += local.length + compressed + descriptor.length;
  }
  await write(out, centralDirectory(written, offset));
  await new Promise<void>((resolve) => out.end(resolve));
}

/** A zip in memory, for small fixed files (the demo attachments). */
export function zipBuffer(entries: Array<{ name: string; content: Buffer | string }>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) zip.addBuffer(Buffer.from(entry.content), entry.name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}
