// Single-file archives for changed-file uploads, and which files are worth archiving at all.
import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { ZipFile } from 'yazl';

/** Formats that are compressed already: uploaded as they are. */
const SENT_AS_IS = new Set([
  '.zip', '.rar', '.7z', '.gz', '.bz2',
  '.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.ico', '.svg',
  '.mp3', '.wav', '.mp4', '.avi', '.mov', '.mkv',
  '.pdf', '.docx', '.xlsx', '.pptx',
]);

export const ZIP_COMPRESSION_LEVEL = 6;

function lastSegment(wirePath: string): string {
  const parts = wirePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** True when the file at this wire path should travel inside a single-file archive. */
export function shouldZipFile(wirePath: string): boolean {
  const name = lastSegment(wirePath);
  const dot = name.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension.
  if (dot <= 0) return true;
  return !SENT_AS_IS.has(name.slice(dot).toLowerCase());
}

/**
 * Writes a zip at zipPath holding only the source file, deflated at level 6, under the last segment
 * of entryName. The file is streamed from disk. Resolves once the archive is on disk and closed;
 * on any failure the partial archive is removed and the promise rejects.
 */
export async function createSingleFileZip(sourcePath: string, entryName: string, zipPath: string): Promise<void> {
  const name = lastSegment(entryName);
  if (name === '' || name === '.' || name === '..') throw new Error(`Invalid archive entry name: ${entryName}`);

  // Opening first gives a clear error for a missing or unreadable source before any zip exists.
  let handle;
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
      zip.outputStream.pipe(output);
      zip.addReadStream(source, name, { compressionLevel: ZIP_COMPRESSION_LEVEL, size, mtime, mode });
      zip.end();
    });
  } catch (error) {
    await new Promise<void>((resolve) => {
      if (output.closed) resolve();
      else output.once('close', () => resolve());
    });
    await rm(zipPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
