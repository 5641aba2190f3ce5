// Reading a multipart upload with busboy: text fields in memory, the one file part streamed to disk with its hash.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { HttpError, contentType } from './http-kit.js';
import { hashingCounter, type WrittenFile } from './zips.js';

export interface MultipartUpload {
  fields: Record<string, string>;
  file?: WrittenFile & { path: string; filename: string; mimeType: string };
}

/** Parses the request into `tmpDir`; the caller removes `file.path`. Refusals are HttpErrors, after the body is drained. */
export async function readMultipart(req: IncomingMessage, tmpDir: string, fileLimit: number): Promise<MultipartUpload> {
  if (contentType(req) !== 'multipart/form-data') throw new HttpError(400, 'Expected a multipart/form-data body');
  let parser: busboy.Busboy;
  try {
    // File names arrive as UTF-8 (a student's "bài 1.docx"), not the Latin-1 the parser assumes by default. The
    // exact name comes in "filename*" (RFC 8187), which the parser prefers to the plain "filename"; it is kept
    // whole, folders included, so that the route can hold it against the upload's path.
    parser = busboy({ headers: req.headers, defParamCharset: 'utf8', preservePath: true, limits: { fileSize: fileLimit, files: 1, fields: 20, fieldSize: 64 * 1024 } });
  } catch (err) {
    throw new HttpError(400, `Malformed multipart body: ${(err as Error).message}`);
  }
  const fields: Record<string, string> = {};
  let file: MultipartUpload['file'];
  let failure: Error | undefined;
  const writes: Promise<void>[] = [];

  parser.on('field', (name, value) => {
    // The client sends its text fields first; one behind the file would be read only after the file was stored.
    if (file) failure ??= new HttpError(400, `Field "${name}" arrived after the file part`);
    fields[name] = value;
  });
  parser.on('file', (name, stream, info) => {
    if (name !== 'file' || file) {
      failure ??= new HttpError(400, name !== 'file' ? `Unexpected file part "${name}"` : 'Only one file part is allowed');
      stream.resume();
      return;
    }
    const target = path.join(tmpDir, `part-${crypto.randomBytes(8).toString('hex')}`);
    const counter = hashingCounter(Number.MAX_SAFE_INTEGER);
    file = { path: target, filename: info.filename ?? '', mimeType: info.mimeType, sha256: '', size: 0 };
    // The part itself breaking off is a malformed body; failures past it (the disk) are the server's own.
    stream.on('error', (err: Error) => {
      failure ??= new HttpError(400, `Malformed multipart body: ${err.message}`);
    });
    stream.on('limit', () => {
      failure ??= new HttpError(413, `File larger than ${fileLimit} bytes`);
    });
    writes.push(
      pipeline(stream, counter, fs.createWriteStream(target)).then(
        () => {
          Object.assign(file!, counter.result());
        },
        (err: Error) => {
          failure ??= err;
        },
      ),
    );
  });
  parser.on('filesLimit', () => {
    failure ??= new HttpError(400, 'Only one file part is allowed');
  });

  try {
    await pipeline(req, parser);
  } catch (err) {
    failure ??= new HttpError(400, `Malformed multipart body: ${(err as Error).message}`);
  }
  await Promise.all(writes);
  if (failure) {
    // A part that could not be created cannot be removed either; that must not hide why the upload failed.
    if (file) await fs.promises.rm(file.path, { force: true }).catch(() => undefined);
    throw failure instanceof HttpError ? failure : new HttpError(500, `Could not store the upload: ${failure.message}`);
  }
  return { fields, file };
}
