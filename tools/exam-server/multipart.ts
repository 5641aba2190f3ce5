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
    parser = busboy({ headers: req.headers, limits: { fileSize: fileLimit, files: 1, fields: 20, fieldSize: 64 * 1024 } });
  } catch (err) {
    throw new HttpError(400, `Malformed multipart body: ${(err as Error).message}`);
  }
  const fields: Record<string, string> = {};
  let file: MultipartUpload['file'];
  let failure: Error | undefined;
  const writes: Promise<void>[] = [];

  parser.on('field', (name, value) => {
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
    if (file) await fs.promises.rm(file.path, { force: true });
    throw failure instanceof HttpError ? failure : new HttpError(400, failure.message);
  }
  return { fields, file };
}
