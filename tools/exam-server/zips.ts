// Zip archives: unpacking the single entry of an uploaded archive, and building recovery downloads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform, type Writable } from 'node:stream';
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

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, strictFileNames: false, validateEntrySizes: true }, (err, zip) => {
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
    if (entry.fileName.endsWith('/')) throw new HttpError(400, 'Uploaded archive holds a folder, not a file');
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
    return { ...counter.result(), entryName: entry.fileName };
  } finally {
    zip.close();
  }
}

/** Streams a zip of the given files (entry name -> file on disk) into `out`. */
export async function writeZip(entries: Array<{ name: string; file: string }>, out: Writable): Promise<void> {
  const zip = new yazl.ZipFile();
  // A file that cannot be read fails this archive (the zip object reports it, not its output stream). Each missing
  // file is its own 'error', so the listener stays for all of them: an unheard one would end the process.
  const failed = new Promise<never>((_resolve, reject) => zip.on('error', reject));
  failed.catch(() => undefined);
  for (const entry of entries) zip.addFile(entry.file, entry.name, { compressionLevel: 6 });
  zip.end();
  await Promise.race([pipeline(zip.outputStream, out), failed]);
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
