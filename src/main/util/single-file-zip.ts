// The single-file archive of a changed-file upload, written directly: one deflated entry, sizes and
// CRC in the local header (no data descriptor), so every unzip tool reads it. Large files are
// deflated in parallel blocks (parallel-deflate.ts); the archive is complete and closed on return.
import { open, rm, type FileHandle } from 'node:fs/promises';
import { deflateFile, type DeflateOptions } from './parallel-deflate.js';
import { CENTRAL_HEADER, dosDateTime, END_OF_CENTRAL, FLAG_UTF8, LOCAL_HEADER, MADE_BY_UNIX, METHOD_DEFLATE } from './zip-format.js';

export const ZIP_COMPRESSION_LEVEL = 6;

const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EXTRA = 0x0001;
const MAX32 = 0xffffffff;
/** Above this the sizes go in zip64 fields; the margin covers what deflate adds to incompressible data. */
const ZIP64_FROM = 0xf0000000;

/**
 * The file's own name on the wire: what follows the last "/". A backslash is part of a name on
 * macOS and Linux (on Windows it never reaches a wire path), so it is not a separator here.
 */
export function archiveEntryName(wirePath: string): string {
  return wirePath.slice(wirePath.lastIndexOf('/') + 1);
}

interface EntryFacts {
  name: Buffer;
  flags: number;
  dos: { time: number; date: number };
  mode: number;
  zip64: boolean;
}

function localHeader(entry: EntryFacts, crc: number, compressed: number, size: number): Buffer {
  const extra = entry.zip64 ? 20 : 0;
  const header = Buffer.alloc(30 + entry.name.length + extra);
  header.writeUInt32LE(LOCAL_HEADER, 0);
  header.writeUInt16LE(entry.zip64 ? 45 : 20, 4);
  header.writeUInt16LE(entry.flags, 6);
  header.writeUInt16LE(METHOD_DEFLATE, 8);
  header.writeUInt16LE(entry.dos.time, 10);
  header.writeUInt16LE(entry.dos.date, 12);
  header.writeUInt32LE(crc >>> 0, 14);
  header.writeUInt32LE(entry.zip64 ? MAX32 : compressed, 18);
  header.writeUInt32LE(entry.zip64 ? MAX32 : size, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(extra, 28);
  entry.name.copy(header, 30);
  if (entry.zip64) {
    const at = 30 + entry.name.length;
    header.writeUInt16LE(ZIP64_EXTRA, at);
    header.writeUInt16LE(16, at + 2);
    header.writeBigUInt64LE(BigInt(size), at + 4);
    header.writeBigUInt64LE(BigInt(compressed), at + 12);
  }
  return header;
}

/** Central directory and end records for the one entry, whose local header starts at 0. */
function trailer(entry: EntryFacts, crc: number, compressed: number, size: number, centralAt: number): Buffer {
  const extra = entry.zip64 ? 20 : 0;
  const central = Buffer.alloc(46 + entry.name.length + extra);
  central.writeUInt32LE(CENTRAL_HEADER, 0);
  central.writeUInt16LE(MADE_BY_UNIX | (entry.zip64 ? 45 : 20), 4);
  central.writeUInt16LE(entry.zip64 ? 45 : 20, 6);
  central.writeUInt16LE(entry.flags, 8);
  central.writeUInt16LE(METHOD_DEFLATE, 10);
  central.writeUInt16LE(entry.dos.time, 12);
  central.writeUInt16LE(entry.dos.date, 14);
  central.writeUInt32LE(crc >>> 0, 16);
  central.writeUInt32LE(entry.zip64 ? MAX32 : compressed, 20);
  central.writeUInt32LE(entry.zip64 ? MAX32 : size, 24);
  central.writeUInt16LE(entry.name.length, 28);
  central.writeUInt16LE(extra, 30);
  // Comment length, disk number, internal attributes: 0.
  central.writeUInt32LE(((entry.mode & 0xffff) << 16) >>> 0, 38);
  central.writeUInt32LE(0, 42);
  entry.name.copy(central, 46);
  if (entry.zip64) {
    const at = 46 + entry.name.length;
    central.writeUInt16LE(ZIP64_EXTRA, at);
    central.writeUInt16LE(16, at + 2);
    central.writeBigUInt64LE(BigInt(size), at + 4);
    central.writeBigUInt64LE(BigInt(compressed), at + 12);
  }

  const parts = [central];
  const centralEnd = centralAt + central.length;
  const zip64Records = entry.zip64 || centralAt >= MAX32;
  if (zip64Records) {
    const end64 = Buffer.alloc(56);
    end64.writeUInt32LE(ZIP64_END, 0);
    end64.writeBigUInt64LE(44n, 4);
    end64.writeUInt16LE(MADE_BY_UNIX | 45, 12);
    end64.writeUInt16LE(45, 14);
    end64.writeBigUInt64LE(1n, 24);
    end64.writeBigUInt64LE(1n, 32);
    end64.writeBigUInt64LE(BigInt(central.length), 40);
    end64.writeBigUInt64LE(BigInt(centralAt), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(ZIP64_LOCATOR, 0);
    locator.writeBigUInt64LE(BigInt(centralEnd), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(end64, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length, 12);
  end.writeUInt32LE(zip64Records ? MAX32 : centralAt, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

async function writeAll(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

/** Writes the pieces one after the other in a single call where the system takes them all; returns the bytes. */
async function writeAllPieces(handle: FileHandle, pieces: readonly Buffer[], position: number): Promise<number> {
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  if (pieces.length === 1) {
    await writeAll(handle, pieces[0]!, position);
    return total;
  }
  const { bytesWritten } = await handle.writev(pieces as Buffer[], position);
  if (bytesWritten < total) {
    // A short write: the rest goes piece by piece.
    let skipped = 0;
    for (const piece of pieces) {
      const from = Math.max(0, bytesWritten - skipped);
      if (from < piece.length) await writeAll(handle, piece.subarray(from), position + skipped + from);
      skipped += piece.length;
    }
  }
  return total;
}

/**
 * Writes a zip at zipPath holding only the source file, deflated at level 6, under the file's own
 * name (the last segment of the wire path, whole). Resolves once the archive is on disk and closed;
 * on any failure the partial archive is removed and the promise rejects.
 */
export async function createSingleFileZip(
  sourcePath: string,
  wirePath: string,
  zipPath: string,
  options: Omit<DeflateOptions, 'level'> = {},
): Promise<void> {
  const name = archiveEntryName(wirePath);
  if (name === '' || name === '.' || name === '..') throw new Error(`Invalid archive entry name: ${wirePath}`);
  // A zip header holds a name of at most 65 535 bytes.
  if (Buffer.byteLength(name, 'utf8') > 0xffff) throw new Error(`Cannot archive ${sourcePath}: the file name is too long for a zip entry`);

  // Opening first gives a clear error for a missing or unreadable source before any zip exists.
  let source: FileHandle;
  try {
    source = await open(sourcePath, 'r');
  } catch (error) {
    throw new Error(`Cannot read ${sourcePath}: ${(error as Error).message}`, { cause: error });
  }
  try {
    let size: number;
    let entry: EntryFacts;
    try {
      const stats = await source.stat();
      if (!stats.isFile()) throw new Error('not a regular file');
      size = stats.size;
      const nameBytes = Buffer.from(name, 'utf8');
      entry = {
        name: nameBytes,
        // Marked as UTF-8 only when it matters, as zip tools themselves do.
        flags: /[^\x20-\x7e]/.test(name) ? FLAG_UTF8 : 0,
        dos: dosDateTime(stats.mtime),
        mode: stats.mode || 0o100644,
        zip64: size >= ZIP64_FROM,
      };
    } catch (error) {
      throw new Error(`Cannot read ${sourcePath}: ${(error as Error).message}`, { cause: error });
    }

    let output: FileHandle;
    try {
      output = await open(zipPath, 'w');
    } catch (error) {
      throw new Error(`Cannot write ${zipPath}: ${(error as Error).message}`, { cause: error });
    }
    try {
      const placeholder = localHeader(entry, 0, 0, 0);
      let at = placeholder.length;
      const writeFailure = (error: unknown): Error =>
        new Error(`Cannot write ${zipPath}: ${(error as Error).message}`, { cause: error });
      await writeAll(output, placeholder, 0).catch((error: unknown) => {
        throw writeFailure(error);
      });
      let outcome;
      try {
        outcome = await deflateFile(
          source,
          size,
          async (pieces) => {
            at += await writeAllPieces(output, pieces, at).catch((error: unknown) => {
              throw writeFailure(error);
            });
          },
          { ...options, level: ZIP_COMPRESSION_LEVEL },
        );
      } catch (error) {
        if ((error as Error).message.startsWith('Cannot write')) throw error;
        throw new Error(`Cannot archive ${sourcePath}: ${(error as Error).message}`, { cause: error });
      }
      if (!entry.zip64 && outcome.compressedSize >= MAX32) {
        throw new Error(`Cannot archive ${sourcePath}: compressed data too large for a plain zip entry`);
      }
      try {
        await writeAll(output, localHeader(entry, outcome.crc32, outcome.compressedSize, size), 0);
        await writeAll(output, trailer(entry, outcome.crc32, outcome.compressedSize, size, at), at);
      } catch (error) {
        throw writeFailure(error);
      }
    } catch (error) {
      await output.close().catch(() => undefined);
      await rm(zipPath, { force: true }).catch(() => undefined);
      throw error;
    }
    try {
      await output.close();
    } catch (error) {
      await rm(zipPath, { force: true }).catch(() => undefined);
      throw new Error(`Cannot write ${zipPath}: ${(error as Error).message}`, { cause: error });
    }
  } finally {
    await source.close().catch(() => undefined);
  }
}
