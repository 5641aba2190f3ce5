// Single-file archives for changed-file uploads, and which files are worth archiving at all.
import { createWriteStream } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { ZipFile } from 'yazl';

/** Formats that are compressed already: uploaded as they are. */
const SENT_AS_IS = new Set([
  '.zip', '.rar', '.7z', '.gz', '.bz2',
  '.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.ico', '.svg',
  '.mp3', '.wav', '.mp4', '.avi', '.mov', '.mkv',
  '.pdf', '.docx', '.xlsx', '.pptx',
]);

export const ZIP_COMPRESSION_LEVEL = 6;

/**
 * The file's own name on the wire: what follows the last "/". A backslash is part of a name on
 * macOS and Linux (on Windows it never reaches a wire path), so it is not a separator here.
 */
export function archiveEntryName(wirePath: string): string {
  return wirePath.slice(wirePath.lastIndexOf('/') + 1);
}

/** True when the file at this wire path should travel inside a single-file archive. */
export function shouldZipFile(wirePath: string): boolean {
  const name = archiveEntryName(wirePath);
  const dot = name.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension.
  if (dot <= 0) return true;
  return !SENT_AS_IS.has(name.slice(dot).toLowerCase());
}

/**
 * yazl turns "\" into "/" and refuses names that look like a drive ("C:foo", as macOS stores a
 * Finder name typed with "/"). Such names are written under a placeholder of the same length and
 * put in place once the archive is complete.
 */
function libraryKeepsName(name: string): boolean {
  return !name.includes('\\') && !/^[a-zA-Z]:/.test(name);
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new Error('archive shorter than expected');
  return buffer;
}

/** Offset of the central directory of an archive without a comment, as yazl writes it. */
async function centralDirectoryOffset(handle: FileHandle, size: number): Promise<number> {
  const end = await readAt(handle, size - 22, 22);
  if (end.readUInt32LE(0) !== END_SIGNATURE) throw new Error('archive end record not found');
  const offset = end.readUInt32LE(16);
  if (offset !== 0xffffffff) return offset;
  const locator = await readAt(handle, size - 42, 20);
  if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) throw new Error('zip64 locator not found');
  const zip64End = await readAt(handle, Number(locator.readBigUInt64LE(8)), 56);
  if (zip64End.readUInt32LE(0) !== ZIP64_END_SIGNATURE) throw new Error('zip64 end record not found');
  return Number(zip64End.readBigUInt64LE(48));
}

/** Writes the real name over the placeholder in the local and the central header of the one entry. */
async function replaceEntryName(zipPath: string, placeholder: Buffer, name: Buffer): Promise<void> {
  const handle = await open(zipPath, 'r+');
  try {
    const { size } = await handle.stat();
    const central = await centralDirectoryOffset(handle, size);
    const spots: [number, number, number][] = [
      [0, LOCAL_HEADER_SIGNATURE, 26],
      [central, CENTRAL_HEADER_SIGNATURE, 28],
    ];
    for (const [at, signature, lengthField] of spots) {
      const header = await readAt(handle, at, lengthField + 2);
      const nameAt = at + (signature === LOCAL_HEADER_SIGNATURE ? 30 : 46);
      if (header.readUInt32LE(0) !== signature || header.readUInt16LE(lengthField) !== name.length) {
        throw new Error('archive header not where expected');
      }
      if (!(await readAt(handle, nameAt, placeholder.length)).equals(placeholder)) throw new Error('archive entry name not where expected');
      await handle.write(name, 0, name.length, nameAt);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Writes a zip at zipPath holding only the source file, deflated at level 6, under the file's own
 * name (the last segment of the wire path, whole). The file is streamed from disk. Resolves once
 * the archive is on disk and closed; on any failure the partial archive is removed and the promise
 * rejects: it never stays pending because the library refused something.
 */
export async function createSingleFileZip(sourcePath: string, wirePath: string, zipPath: string): Promise<void> {
  const name = archiveEntryName(wirePath);
  if (name === '' || name === '.' || name === '..') throw new Error(`Invalid archive entry name: ${wirePath}`);
  const nameBytes = Buffer.from(name, 'utf8');
  const placeholder = libraryKeepsName(name) ? null : Buffer.alloc(nameBytes.length, '_');

  // Opening first gives a clear error for a missing or unreadable source before any zip exists.
  let handle: FileHandle;
  try {
    handle = await open(sourcePath, 'r');
  } catch (error) {
    throw new Error(`Cannot read ${sourcePath}: ${(error as Error).message}`, { cause: error });
  }
  let size: number;
  let mtime: Date;
  let mode: number;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error('not a regular file');
    ({ size, mtime, mode } = stats);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw new Error(`Cannot read ${sourcePath}: ${(error as Error).message}`, { cause: error });
  }

  const source = handle.createReadStream({ autoClose: true });
  const zip = new ZipFile();
  const output = createWriteStream(zipPath);
  const outputClosed = new Promise<void>((resolve) => output.once('close', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        source.destroy();
        zip.outputStream.unpipe(output);
        output.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      source.on('error', (error) => fail(new Error(`Cannot read ${sourcePath}: ${error.message}`, { cause: error })));
      // yazl reports, among others, a file whose size changed while it was read.
      zip.on('error', (error: Error) => fail(new Error(`Cannot archive ${sourcePath}: ${error.message}`, { cause: error })));
      output.on('error', (error) => fail(new Error(`Cannot write ${zipPath}: ${error.message}`, { cause: error })));
      // 'close' comes after the descriptor is released, so the caller may upload or delete at once.
      output.on('close', () => {
        if (!failed) resolve();
      });
      try {
        zip.outputStream.pipe(output);
        zip.addReadStream(source, placeholder ? placeholder.toString('utf8') : name, { compressionLevel: ZIP_COMPRESSION_LEVEL, size, mtime, mode });
        zip.end();
      } catch (error) {
        // A refusal thrown here would otherwise leave the streams open and this promise pending.
        fail(new Error(`Cannot archive ${sourcePath}: ${(error as Error).message}`, { cause: error }));
      }
    });
    if (placeholder) await replaceEntryName(zipPath, placeholder, nameBytes);
  } catch (error) {
    if (!source.destroyed) source.destroy();
    if (!output.closed) output.destroy();
    await outputClosed;
    await rm(zipPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
