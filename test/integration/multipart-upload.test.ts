// The streamed multipart body, parsed by busboy on a loopback server: piped as a stream and written
// with reused buffers, fields and file intact, its length declared, and the failures that must end the upload.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import busboy from 'busboy';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MultipartFileBody, UPLOAD_PIECE_SIZE } from '../../src/main/server/multipart-upload.js';

/**
 * What the server saw of one request. declaredLength is NaN when there is no Content-Length
 * header, and NaN equals no counted bodyLength, so a body without a declared length fails the
 * comparison.
 */
interface Received {
  fields: Record<string, string>;
  files: Array<{ field: string; filename: string; mimeType: string; sha: string; bytes: number }>;
  chunked: boolean;
  declaredLength: number;
  bodyLength: number;
}

let server: http.Server;
let port: number;
let dir: string;
/**
 * Shared by the server and the tests, which empty it through its length before they send. An entry
 * is added only when the parser has closed, so an empty list after a request means that no
 * complete body arrived.
 */
const received: Received[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'multipart-'));
  server = http.createServer((req, res) => {
    const entry: Received = {
      fields: {},
      files: [],
      chunked: req.headers['transfer-encoding'] === 'chunked',
      declaredLength: Number(req.headers['content-length']),
      bodyLength: 0,
    };
    // Counts the raw bytes of the body, boundaries and part headers included, since that is what
    // Content-Length declares. It is attached in the same turn as the pipe below, so neither
    // reader misses a chunk.
    req.on('data', (c: Buffer) => (entry.bodyLength += c.length));
    // busboy reads part header parameters as latin1 unless told otherwise, which would garble a
    // plain file name outside ASCII.
    const parser = busboy({ headers: req.headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => (entry.fields[name] = value));
    parser.on('file', (field, stream, info) => {
      const hash = createHash('sha256');
      let bytes = 0;
      // Hashes the file as it streams in, so a test compares a digest and a count and the server
      // needn't hold the content.
      stream.on('data', (c: Buffer) => {
        hash.update(c);
        bytes += c.length;
      });
      stream.on('end', () => entry.files.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, sha: hash.digest('hex'), bytes }));
    });
    parser.on('close', () => {
      received.push(entry);
      res.end('{"errorCode":0}');
    });
    // Cuts the connection on a body that can't be parsed, so the client gets an error and not a
    // success answer.
    parser.on('error', () => res.destroy());
    req.pipe(parser);
  });
  // Port 0 lets the system choose a free port, which is why the number can be read only after the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close() waits for open connections to end, so they are closed first; a connection left open by
  // a failed test could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends the body in one of two ways and resolves with the status. A pipe ends the request by
 * itself when the body ends, while writeTo leaves that to the caller, hence the req.end() after
 * it. A failed writeTo destroys the request with its error, which then rejects this promise.
 */
function post(body: MultipartFileBody, mode: 'pipe' | 'writeTo'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/up', headers: body.headers }, (res) => {
      // The response has to be read for its "end" event to come, even though its content is of no
      // interest.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    if (mode === 'pipe') body.pipe(req);
    else body.writeTo(req).then(() => req.end(), (error: Error) => req.destroy(error));
  });
}

const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

describe('MultipartFileBody', () => {
  it.each([
    ['pipe', 0],
    ['pipe', 2 * UPLOAD_PIECE_SIZE + 17],
    ['writeTo', 0],
    ['writeTo', UPLOAD_PIECE_SIZE],
    ['writeTo', 3 * UPLOAD_PIECE_SIZE + 5],
    // More pieces than buffers: each buffer is filled again once its piece has left.
    ['writeTo', 40 * UPLOAD_PIECE_SIZE + 5],
  ] as const)('sends the fields and a file of its exact bytes (%s, %i bytes), its length declared', async (mode, bytes) => {
    // Random content makes a dropped, repeated or misplaced piece show in the hash. The sizes
    // cover an empty file, an exact multiple of the piece size and lengths that leave a short last
    // piece, such as 5 bytes after three full ones.
    const content = randomBytes(bytes);
    const file = path.join(dir, `f-${mode}-${bytes}.bin`);
    await writeFile(file, content);
    received.length = 0;
    const body = await MultipartFileBody.open(
      [['candidateId', '304001'], ['relativePath', 'Q1/bài "1".txt'], ['isZipped', 'true']],
      { field: 'file', path: file, fileName: 'changed_1_2 "x".zip', contentType: 'application/zip' },
    );
    expect(await post(body, mode)).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0]!.fields).toEqual({ candidateId: '304001', relativePath: 'Q1/bài "1".txt', isZipped: 'true' });
    expect(received[0]!.files).toEqual([
      // The exact name arrives through "filename*", quotes and all.
      { field: 'file', filename: 'changed_1_2 "x".zip', mimeType: 'application/zip', sha: sha(content), bytes },
    ]);
    // A declared length and chunked encoding exclude each other, so both are checked: no chunking,
    // and exactly as many bytes as were announced.
    expect(received[0]!.chunked).toBe(false);
    expect(received[0]!.bodyLength).toBe(received[0]!.declaredLength);
  });

  it.each(['pipe', 'writeTo'] as const)('sends the file as it was when opened, even when it grows meanwhile (%s)', async (mode) => {
    const content = randomBytes(UPLOAD_PIECE_SIZE + 3);
    const file = path.join(dir, `grows-${mode}.bin`);
    await writeFile(file, content);
    received.length = 0;
    const body = await MultipartFileBody.open([['a', 'b']], { field: 'file', path: file, fileName: 'grows.bin', contentType: 'x/y' });
    // Appended after open() and before sending. Those 1000 bytes must stay out, because the hash
    // and the declared length belong to the file as it was opened.
    await writeFile(file, randomBytes(1000), { flag: 'a' });
    expect(await post(body, mode)).toBe(200);
    expect(received[0]!.files[0]).toMatchObject({ sha: sha(content), bytes: content.length });
    expect(received[0]!.bodyLength).toBe(received[0]!.declaredLength);
  });

  it.each(['pipe', 'writeTo'] as const)('fails, sending no complete body, when the file becomes shorter meanwhile (%s)', async (mode) => {
    const file = path.join(dir, `shrinks-${mode}.bin`);
    await writeFile(file, randomBytes(2 * UPLOAD_PIECE_SIZE));
    received.length = 0;
    const body = await MultipartFileBody.open([['a', 'b']], { field: 'file', path: file, fileName: 'shrinks.bin', contentType: 'x/y' });
    // Two full pieces were there when the body was opened; now one piece and 10 bytes remain, so
    // the shortage shows only after the first piece could be read.
    await truncate(file, UPLOAD_PIECE_SIZE + 10);
    let writing: Promise<void> = Promise.resolve();
    // Turned round from post(): here a request error is the expected result, and any answer from
    // the server is the failure.
    const sent = new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/up', headers: body.headers }, (res) => {
        res.resume();
        res.on('end', () => reject(new Error(`answered ${res.statusCode}`)));
      });
      req.on('error', () => resolve());
      if (mode === 'pipe') {
        // pipe() doesn't pass an error of its source on to its target. Without this the request
        // would stay open, waiting for the rest of its declared length.
        body.on('error', (error) => req.destroy(error));
        body.pipe(req);
      } else {
        writing = body.writeTo(req);
        writing.then(() => req.end(), (error: Error) => req.destroy(error));
      }
    });
    // Still in the same turn as the start of the sending, with no await between, so neither the
    // body's error event nor the rejection of writeTo can have come before its handler is
    // attached.
    const error = mode === 'pipe' ? new Promise((resolve) => body.once('error', resolve)) : writing.catch((e: unknown) => e);
    await sent;
    expect(String(await error)).toMatch(/shorter/);
    expect(received).toHaveLength(0);
    expect(body.destroyed).toBe(true);
  });

  it('fails to open a missing file or a folder before any request is made', async () => {
    const fields: Array<[string, string]> = [['a', 'b']];
    // The error must come from open() itself; no request exists yet that would have to be torn
    // down.
    await expect(MultipartFileBody.open(fields, { field: 'file', path: path.join(dir, 'gone'), fileName: 'gone', contentType: 'x/y' })).rejects.toThrow(/ENOENT/);
    await expect(MultipartFileBody.open(fields, { field: 'file', path: dir, fileName: 'd', contentType: 'x/y' })).rejects.toThrow();
  });

  it('rejects writeTo when the request goes away part-way, instead of waiting for ever', async () => {
    const file = path.join(dir, 'big.bin');
    await writeFile(file, randomBytes(8 * UPLOAD_PIECE_SIZE));
    const body = await MultipartFileBody.open([['a', 'b']], { field: 'file', path: file, fileName: 'big.bin', contentType: 'x/y' });
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/up', headers: body.headers });
    // An "error" event without a listener would be thrown and end the test run; the outcome is
    // judged by the promise of writeTo instead.
    req.on('error', () => undefined);
    // The request goes away as soon as the first piece of the file has left: part-way on any machine, however fast.
    const write = req.write.bind(req) as (chunk: Buffer, callback: (error?: Error | null) => void) => boolean;
    // Counts finished writes. What precedes the file is the first write, so the count reaches 2
    // when the first piece of the file has left.
    let pieces = 0;
    req.write = ((chunk: Buffer, callback: (error?: Error | null) => void) =>
      write(chunk, (error) => {
        pieces += 1;
        // The callback is passed on before the request is destroyed, so writeTo sees this write
        // succeed and has to notice by itself that the request has gone.
        callback(error);
        if (pieces === 2) req.destroy();
      })) as typeof req.write;
    const sending = body.writeTo(req);
    await expect(sending).rejects.toThrow(/closed before the upload was sent/);
    // The file alone has eight pieces, so fewer than eight finished writes proves that the sending
    // stopped part-way.
    expect(pieces).toBeLessThan(8);
    expect(body.destroyed).toBe(true);
  });
});
