// The practice service calls over real loopback HTTP: multipart uploads, query and body calls, downloads, odd answers.
import { execFile } from 'node:child_process';
import nodeFs from 'node:fs';
import fs from 'node:fs/promises';
import type http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import busboy from 'busboy';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpStatusOf, PRACTICE_CLIENT_MAX_JSON_BYTES, PracticeApiService, transportCodeOf } from '../../src/main/server/practice-api-service.js';
import { useExamServer, type ExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { formFields, rawServer, startStub, type RawServer, type RecordedRequest, type StubReply } from '../support/raw-server.js';
import { captureLog, useCapturedLog } from '../support/log-capture.js';

// Most calls here fail on purpose; their warnings are expected, not output.
useCapturedLog(/^\[(api|practice-api)\] /);

/**
 * One part of a multipart body. A text field has just a value; a file has a filename, a type and
 * bytes, and bytes is filled in when its stream has ended.
 */
interface Part {
  name: string;
  value?: string;
  filename?: string;
  mimeType?: string;
  bytes?: Buffer;
}

/** Parses a recorded multipart body with a real decoder, keeping the order of the parts. */
function parseMultipart(req: RecordedRequest): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    const decoder = busboy({ headers: req.headers });
    decoder.on('field', (name, value) => parts.push({ name, value }));
    decoder.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part: Part = { name, filename: info.filename, mimeType: info.mimeType };
      // Added when the part's header is read, before its content, so the list keeps the order of
      // the body even though the bytes come later.
      parts.push(part);
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        part.bytes = Buffer.concat(chunks);
      });
    });
    // The decoder closes after the file streams have been read to their end, so bytes is set on
    // each file part by the time the promise resolves.
    decoder.on('close', () => resolve(parts));
    decoder.on('error', reject);
    Readable.from([req.body]).pipe(decoder);
  });
}

let dir: string;
/**
 * Whatever a test opens is put on these lists, and afterEach empties them with splice(0), so
 * cleanup happens even when an assertion fails and nothing is closed again after a later test.
 */
const servers: RawServer[] = [];
const references: ExamServerFixture[] = [];
const clients: PracticeApiService[] = [];

/**
 * Starts a stub server and a signed-in client that talks to it. Without a handler each request
 * gets a plain success, which suits tests that look just at what was sent. The client's time-out
 * is 2 s, so a hanging call fails quickly.
 */
async function setup(handler: (req: RecordedRequest) => StubReply = () => ({ json: { errorCode: 0, message: '' } })) {
  const server = await startStub(handler);
  servers.push(server);
  const practice = new PracticeApiService(server.baseUrl, { timeoutMs: 2000 });
  practice.setToken('tok');
  practice.setDeviceId('desktop_pc_1');
  clients.push(practice);
  return { server, practice };
}

/** The reference exam server, for the failures its fault switch or stop() provokes. */
async function reference(): Promise<ExamServer> {
  const fixture = await useExamServer();
  references.push(fixture);
  return fixture.server;
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'practice-calls-'));
});

afterEach(async () => {
  // Clients go first: closing a Node server waits for its open connections, so one still held by a
  // client could delay the steps below.
  for (const client of clients.splice(0)) client.dispose();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(references.splice(0).map((r) => r.cleanup()));
  await fs.rm(dir, { recursive: true, force: true });
});

describe('uploadChangedFile', () => {
  // Every row sends the same bytes, so the expected type can come just from the file's name. An
  // unknown extension and a missing one both fall back to application/octet-stream.
  it.each([
    ['bai1.docx', false, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['Q1.zip', true, 'application/zip'],
    ['notes.weird-ext', false, 'application/octet-stream'],
    ['no-extension', false, 'application/octet-stream'],
  ])('sends the text parts in order, then %s as "file" (zipped %s, %s)', async (name, zipped, mimeType) => {
    const { server, practice } = await setup(() => ({ json: { errorCode: 0, message: '', data: { path: '/store/7/Q1/x' } } }));
    // Starts like a zip and contains a zero, a 255 and line-break bytes, which any handling as
    // text would be likely to damage.
    const bytes = Buffer.from([0x50, 0x4b, 3, 4, 0, 255, 10, 13]);
    const file = path.join(dir, name);
    await fs.writeFile(file, bytes);

    // The path for the server and the local file are unrelated on purpose: relativePath carries
    // the first, while the file part carries the base name of the second.
    const answer = await practice.uploadChangedFile(7, 'Q1/sub dir/bài 1.docx', zipped, file);
    expect(answer).toEqual({ errorCode: 0, message: '', data: { path: '/store/7/Q1/x' } });

    const [req] = server.requests;
    expect(req!.path).toBe('/PracticeApi/UploadChangedFile');
    expect(req!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req!.headers.authorization).toBe('Bearer tok');
    const parts = await parseMultipart(req!);
    // A text part shows its value and the file part its name, so a single list checks names,
    // contents and order together.
    expect(parts.map((p) => [p.name, p.value ?? p.filename])).toEqual([
      ['candidateId', '7'],
      ['relativePath', 'Q1/sub dir/bài 1.docx'],
      ['isZipped', zipped ? 'true' : 'false'],
      ['file', name],
    ]);
    expect(parts[3]!.mimeType).toBe(mimeType);
    expect(Buffer.compare(parts[3]!.bytes!, bytes)).toBe(0);
  });

  it('declares the length of the body it sends, the file as it was when the upload began', async () => {
    const { server, practice } = await setup();
    const file = path.join(dir, 'big.bin');
    const big = Buffer.alloc(3 * 1024 * 1024, 0xab);
    await fs.writeFile(file, big);
    await practice.uploadChangedFile(1, 'Q1/big.bin', false, file);
    const [req] = server.requests;
    // A body sent in chunks would have this header and no declared length. The declared length
    // covers the multipart framing too, so it is compared with the whole body received and not
    // with the file's 3 MiB.
    expect(req!.headers['transfer-encoding']).toBeUndefined();
    expect(Number(req!.headers['content-length'])).toBe(req!.body.length);
    const parts = await parseMultipart(req!);
    expect(parts[3]!.bytes!.length).toBe(big.length);
  });

  it('refuses at once, with no request, what is not a regular file (a FIFO no one writes)', async (context) => {
    if (process.platform === 'win32') context.skip('FIFOs are a POSIX feature');
    const fifo = path.join(dir, 'bai.bin');
    try {
      await promisify(execFile)('mkfifo', [fifo]);
    } catch (error) {
      // Skipping ends the test at this point, so a system without mkfifo does not go on to the
      // upload.
      context.skip(`mkfifo is not available here: ${(error as Error).message}`);
    }
    const { server, practice } = await setup();
    const log = captureLog('payload not readable');
    // Opening a FIFO for reading would wait for a writer for ever.
    const answer = await practice.uploadChangedFile(1, 'Q1/bai.bin', false, fifo);
    expect(answer.errorCode).toBe(1);
    expect(answer.message).toMatch(/Not a file/);
    log.expectLogged('payload not readable');
    // The refusal comes before any connection is made, so the server sees nothing of it.
    expect(server.requests).toHaveLength(0);
  });

  // In the plain name a quote, a percent sign, a tab and a line feed each become an underscore,
  // while accented letters, brackets, an apostrophe and a semicolon stay as they are.
  it.each([
    ['a"quote.txt', 'a_quote.txt'],
    ['100%.txt', '100_.txt'],
    ['bài 1 (bản cuối).docx', 'bài 1 (bản cuối).docx'],
    ["it's; x=y.txt", "it's; x=y.txt"],
    ['tab\tand\nline.txt', 'tab_and_line.txt'],
  ])('names the file part %j exactly in filename*, and plainly in filename', async (name, plain) => {
    const { server, practice } = await setup();
    const file = path.join(dir, name);
    await fs.writeFile(file, 'x');
    expect((await practice.uploadChangedFile(1, `Q1/${name}`, false, file)).errorCode).toBe(0);
    const [req] = server.requests;
    // The header line is taken from the raw body because the decoder used further down hands back
    // one finished name and would hide how the two forms were written.
    const disposition = req!.body
      .toString('utf8')
      .split('\r\n')
      .find((line) => line.includes('name="file"'));
    // encodeURIComponent leaves the apostrophe, brackets and asterisk alone, so the replacement
    // encodes them as well: "(" becomes %28 and an apostrophe becomes %27.
    expect(disposition).toBe(
      `Content-Disposition: form-data; name="file"; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`,
    );
    const parts = await parseMultipart(req!);
    // The decoder prefers filename* to filename, so the original name comes back exactly, even
    // where the plain form had to be altered.
    expect(parts[3]!.filename).toBe(name);
  });

  it('closes the file however the upload fails', async (context) => {
    if (!nodeFs.existsSync('/proc/self/fd')) context.skip('open files are counted through /proc');
    const file = path.join(dir, 'big.bin');
    // 16 MiB is meant to be more than the connection's buffers take in at once, so the file is
    // still being read when the upload fails.
    await fs.writeFile(file, Buffer.alloc(16 * 1024 * 1024, 0x61));
    // On Linux each entry of /proc/self/fd is a link to what that descriptor has open, so counting
    // the links to this path counts the handles not yet closed.
    const openHandles = async (): Promise<number> => {
      let count = 0;
      for (const fd of await fs.readdir('/proc/self/fd')) {
        // A descriptor can be closed between the listing and the look at its link; the empty text
        // then simply does not match.
        if ((await fs.readlink(`/proc/self/fd/${fd}`).catch(() => '')) === file) count += 1;
      }
      return count;
    };
    // Three ways to fail at different moments: the connection breaks, the client's own 150 ms
    // time-out ends a silent exchange, or an answer arrives while the body is still being sent.
    const behaviours: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
      'connection dropped at once': (req) => req.socket.destroy(),
      'never read, never answered': () => undefined,
      'refused before the body was read': (_req, res) => {
        res.writeHead(413, { Connection: 'close', 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ errorCode: 413, message: 'too large' }), () => res.socket?.destroy());
      },
    };
    const { lines } = captureLog();
    for (const [label, behave] of Object.entries(behaviours)) {
      const server = await rawServer(behave);
      const practice = new PracticeApiService(server.baseUrl, { timeoutMs: 150 });
      try {
        // Five attempts in a row, so a handle left open by each one adds up and a rare leak has
        // more chances to show.
        for (let attempt = 0; attempt < 5; attempt += 1) {
          const answer = await practice.uploadChangedFile(1, 'Q1/big.bin', false, file);
          expect(answer.errorCode, label).not.toBe(0);
        }
        // The file may be closed shortly after the answer is returned, so the count gets up to 2 s
        // to fall to zero before the strict check.
        const deadline = Date.now() + 2000;
        while ((await openHandles()) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
        expect(await openHandles(), label).toBe(0);
        // splice(0) empties the captured lines, so each behaviour is held to its own five warnings
        // and not to the total so far.
        expect(lines.splice(0).filter((line) => line.startsWith('[practice-api] UploadChangedFile failed'))).toHaveLength(5);
      } finally {
        practice.dispose();
        await server.close();
      }
    }
  });

  it('reports a server that refuses the upload before reading it, then breaks the connection, as that refusal', async () => {
    const file = path.join(dir, 'big.pptx');
    await fs.writeFile(file, Buffer.alloc(32 * 1024 * 1024, 0x62));
    const body = JSON.stringify({ errorCode: 413, message: 'Tệp quá lớn' });
    // A proxy with a body limit: the refusal goes out at once, the body is never read, the connection is cut
    // while the client is still writing (and before the refusal's own body has arrived whole).
    const sockets = new Set<net.Socket>();
    // A bare TCP server, because it must answer on the first bytes of the request and then cut the
    // connection, with no HTTP layer tidying up in between.
    const server = net.createServer((socket) => {
      sockets.add(socket);
      // A socket error without a listener would be thrown and end the test run, and a connection
      // cut during an upload can well raise one.
      socket.on('error', () => undefined);
      socket.once('data', () => {
        // The declared length is 10 bytes more than what is sent, so the answer is still
        // incomplete when the socket is destroyed 100 ms later.
        socket.write(`HTTP/1.1 413 Payload Too Large\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body) + 10}\r\n\r\n${body}`);
        setTimeout(() => socket.destroy(), 100);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const practice = new PracticeApiService(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, { timeoutMs: 5000 });
    clients.push(practice);
    try {
      // Repeated because the client may notice the refusal and the broken connection in a
      // different order from one attempt to the next.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const answer = await practice.uploadChangedFile(1, 'Q1/big.pptx', false, file);
        expect(answer).toMatchObject({ errorCode: 1, message: 'Request failed with status code 413', httpStatus: 413 });
        // The status that was received wins over the break that followed. With no transport code,
        // a caller can tell this refusal from a network failure.
        expect(transportCodeOf(answer)).toBeUndefined();
        expect(httpStatusOf(answer)).toBe(413);
      }
    } finally {
      // server.close waits until its connections have ended, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('answers errorCode 1 for a payload that is gone, without sending anything', async () => {
    const { server, practice } = await setup();
    const answer = await practice.uploadChangedFile(1, 'Q1/a.txt', false, path.join(dir, 'missing.txt'));
    expect(answer.errorCode).toBe(1);
    expect(answer.message).toMatch(/ENOENT/);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the other calls', () => {
  it('deleteChangedFile sends its two values in the query and no body', async () => {
    const { server, practice } = await setup();
    // The path holds a space and an ampersand; sent unescaped, the ampersand would split the value
    // into two query parameters.
    await practice.deleteChangedFile(7, 'Q1/a b&c.txt');
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/PracticeApi/DeleteChangedFile');
    expect([...req!.query.entries()]).toEqual([
      ['candidateId', '7'],
      ['relativePath', 'Q1/a b&c.txt'],
    ]);
    expect(req!.body.length).toBe(0);
    // With no body there must be no content type either.
    expect(req!.headers['content-type']).toBeUndefined();
  });

  it('submitPractice sends the JSON body with a number and a text', async () => {
    const { server, practice } = await setup(() => ({ json: { errorCode: 0, message: 'ok', data: { files: 3 } } }));
    expect(await practice.submitPractice(7, '')).toEqual({ errorCode: 0, message: 'ok', data: { files: 3 } });
    // The exact text is compared, so candidateId must stay a number, and an empty snapshotId is
    // sent as an empty string instead of being left out.
    expect(server.requests[0]!.body.toString()).toBe('{"candidateId":7,"snapshotId":""}');
    expect(server.requests[0]!.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['getExamConfig', (p: PracticeApiService) => p.getExamConfig(302), '/PracticeApi/GetExamConfig?examSubjectId=302'],
    ['checkRedownloadPermission', (p: PracticeApiService) => p.checkRedownloadPermission(7), '/PracticeApi/CheckRedownloadPermission?candidateId=7'],
    ['getUploadedSnapshots', (p: PracticeApiService) => p.getUploadedSnapshots(7), '/PracticeApi/GetUploadedSnapshots?candidateId=7'],
  ])('%s is a GET with its query and passes the answer through', async (_label, call, url) => {
    // The field named anything is not one a caller would expect, so its arrival shows that the
    // answer is handed on whole.
    const body = { errorCode: 0, message: '', data: { anything: [1, 2], hasPermission: true } };
    const { server, practice } = await setup(() => ({ json: body }));
    expect(await call(practice)).toEqual(body);
    expect(server.requests[0]!.method).toBe('GET');
    expect(server.requests[0]!.url).toBe(url);
  });

  it('verifyQuitPassword sends the password in the body, never the query', async () => {
    const { server, practice } = await setup(() => ({ json: { errorCode: 1, message: 'Mật khẩu thoát không đúng' } }));
    expect(await practice.verifyQuitPassword(101, 'a&b c=')).toEqual({ errorCode: 1, message: 'Mật khẩu thoát không đúng' });
    const [req] = server.requests;
    // The full URL is compared, so a password added to the query would fail here.
    expect(req!.url).toBe('/AppApi/VerifyQuitPassword');
    // The password contains characters that have a meaning in a form body, so it comes back intact
    // just when it was escaped properly.
    expect(formFields(req!)).toEqual([
      ['examSubjectId', '101'],
      ['password', 'a&b c='],
    ]);
  });
});

describe('recovery downloads', () => {
  // The smallest valid zip archive: an end-of-directory record of 22 bytes, 4 for its signature
  // and 18 zeros, with no files in it.
  const zip = Buffer.from('PK\x05\x06' + '\0'.repeat(18), 'binary');

  // The name in the header wins, with or without quotes. Without a header the name is built from
  // the requested folder, so Q2 gives Q2.zip.
  it.each([
    ['a quoted name', 'attachment; filename="Q1.zip"', 'Q1.zip'],
    ['no header', undefined, 'Q2.zip'],
    ['a name without quotes', 'attachment; filename=Q2_v3.zip', 'Q2_v3.zip'],
  ])('downloadSnapshot with %s', async (_label, disposition, name) => {
    const { server, practice } = await setup(() => ({ bytes: zip, headers: disposition ? { 'Content-Disposition': disposition } : undefined }));
    const result = await practice.downloadSnapshot(7, 'Q2');
    expect(result).toMatchObject({ success: true, size: zip.length, fileName: name });
    expect(await fs.readFile(result.file!)).toEqual(zip);
    // The downloaded file belongs to the caller until discard is called. Its content is therefore
    // read first, and afterwards the file must be gone.
    await result.discard();
    expect(nodeFs.existsSync(result.file!)).toBe(false);
    expect(server.requests[0]!.url).toBe('/PracticeApi/DownloadSnapshot?candidateId=7&folderName=Q2');
  });

  it('asks for a version only when a file name is given', async () => {
    const { server, practice } = await setup(() => ({ bytes: zip }));
    await practice.downloadSnapshot(7, 'Q1', 'v2.zip');
    // The keys are compared as a list, so fileName appears after the other two. The test above
    // shows the URL without it when no version is asked for.
    expect([...server.requests[0]!.query.keys()]).toEqual(['candidateId', 'folderName', 'fileName']);
  });

  it('downloadAllSnapshots names a download without a header after the candidate', async () => {
    const { server, practice } = await setup(() => ({ bytes: zip }));
    const result = await practice.downloadAllSnapshots(7);
    expect(result).toMatchObject({ success: true, size: zip.length, fileName: 'recovery_7.zip' });
    await result.discard();
    expect(server.requests[0]!.url).toBe('/PracticeApi/DownloadAllSnapshots?candidateId=7');
  });

  it('streams an archive to a temporary file of its own and leaves nothing behind when the download breaks off', async () => {
    const temporary = await fs.mkdtemp(path.join(os.tmpdir(), 'practice-temporary-'));
    // 24 MiB is more than the 16 MB accepted for a JSON answer, so the successful download also
    // shows that this cap does not apply to archives.
    const archive = Buffer.alloc(24 * 1024 * 1024, 0x5a);
    let cut = false;
    const server = await rawServer((_req, res) => {
      // The full length is declared in both cases, so the client can tell a download cut after 1
      // MiB from a finished one.
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(archive.length) });
      if (cut) {
        res.write(archive.subarray(0, 1024 * 1024), () => res.socket?.destroy());
        return;
      }
      res.end(archive);
    });
    servers.push(server);
    // A temporary root of its own lets the test demand that the directory is completely empty,
    // whatever else is in the system's temporary folder.
    const practice = new PracticeApiService(server.baseUrl, { timeoutMs: 2000, temporaryRoot: () => temporary });
    clients.push(practice);
    try {
      const whole = await practice.downloadAllSnapshots(7);
      expect(whole).toMatchObject({ success: true, size: archive.length });
      // Each download gets a folder of its own under the root, so the root is two levels above the
      // file. Discarding has to remove that folder too, or the listing below would not be empty.
      expect(path.dirname(path.dirname(whole.file!))).toBe(temporary);
      expect((await fs.stat(whole.file!)).size).toBe(archive.length);
      await whole.discard();
      expect(await fs.readdir(temporary)).toEqual([]);

      cut = true;
      const broken = await practice.downloadAllSnapshots(7);
      expect(broken.success).toBe(false);
      // The wording depends on how the break is noticed first, so several texts are accepted.
      expect(broken.error).toMatch(/closed before the answer was complete|aborted|ECONNRESET/);
      // There is no discard call on this path: a failed download must clear up after itself.
      expect(await fs.readdir(temporary)).toEqual([]);
    } finally {
      await fs.rm(temporary, { recursive: true, force: true });
    }
  });

  // A message in a JSON error body is shown to the user's side as it is; a body without one leaves
  // just the status text.
  it.each([
    ['the JSON message of an error body', { status: 403, json: { errorCode: 1, message: 'Chưa được cấp quyền' } }, 'Chưa được cấp quyền'],
    ['the transport text for a body without one', { status: 404, text: 'Not found' }, 'Request failed with status code 404'],
  ])('reports %s', async (_label, reply, expected) => {
    const { practice } = await setup(() => reply);
    const result = await practice.downloadAllSnapshots(7);
    expect(result.success).toBe(false);
    expect(result.error).toBe(expected);
  });
});

describe('the size cap of a JSON answer', () => {
  it('refuses an answer past the cap with a clear error, and stops reading it', async () => {
    // A listing far larger than any real one, sent in pieces with no declared length.
    const piece = Buffer.from(`${JSON.stringify({ folderName: 'Q1', type: 'folder', size: 1, createdAt: '', snapshotCount: 1 })},`.repeat(2000));
    let sent = 0;
    // 8 MiB past the cap, enough room for data already waiting in the connection's buffers when
    // the client stops reading.
    const total = PRACTICE_CLIENT_MAX_JSON_BYTES + 8 * 1024 * 1024;
    const server = await rawServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The answer begins as well-formed JSON, so it is the size that gets it refused and not its
      // syntax.
      res.write('{"errorCode":0,"message":"","data":{"snapshots":[');
      // Writes until the connection's buffer is full, then goes on when it has drained, so sent
      // follows roughly what the client takes in. Writing everything at once would bring sent to
      // the total whatever the client did.
      const more = (): void => {
        while (sent < total) {
          sent += piece.length;
          if (!res.write(piece)) {
            res.once('drain', more);
            return;
          }
        }
        res.end('{}]}}');
      };
      // The client breaks off the answer on purpose, and the error this may raise on the server's
      // side must not fail the test.
      res.on('error', () => undefined);
      more();
    });
    servers.push(server);
    const practice = new PracticeApiService(server.baseUrl, { timeoutMs: 5000 });
    clients.push(practice);
    const answer = await practice.getUploadedSnapshots(7);
    expect(answer.errorCode).toBe(1);
    expect(answer.message).toBe("The server's answer is larger than the 16 MB this client accepts (response too large)");
    // Had the client read on and measured the answer afterwards, the server would have reached the
    // total.
    expect(sent).toBeLessThan(total);
  });

  it('takes a real listing of thousands of folders', async () => {
    // About 100 bytes an entry makes roughly half a megabyte for 5000 folders, far below the cap.
    const snapshots = Array.from({ length: 5000 }, (_, i) => ({ folderName: `Q${i}`, type: 'folder', size: i, createdAt: '2025-01-31T08:15:00.000Z', snapshotCount: 3 }));
    const { practice } = await setup(() => ({ json: { errorCode: 0, message: '', data: { snapshots } } }));
    expect((await practice.getUploadedSnapshots(7)).data?.snapshots).toHaveLength(5000);
  });
});

describe('replacement answers', () => {
  // Each row has a label, the call and the errorCode expected when the server cannot be reached.
  // Position and label both matter: the time-out test takes the first two rows as the file
  // traffic, and the check for a transport code looks for labels ending in ChangedFile. The quit
  // password stands apart with 100, which tells an unreachable server from a refused password.
  const calls: Array<[string, (p: PracticeApiService, file: string) => Promise<{ errorCode: number; message?: string }>, number]> = [
    ['uploadChangedFile', (p, file) => p.uploadChangedFile(1, 'Q1/a.txt', false, file), 1],
    ['deleteChangedFile', (p) => p.deleteChangedFile(1, 'Q1/a.txt'), 1],
    ['submitPractice', (p) => p.submitPractice(1, ''), 1],
    ['getExamConfig', (p) => p.getExamConfig(1), 1],
    ['checkRedownloadPermission', (p) => p.checkRedownloadPermission(1), 1],
    ['getUploadedSnapshots', (p) => p.getUploadedSnapshots(1), 1],
    ['verifyQuitPassword', (p) => p.verifyQuitPassword(1, 'x'), 100],
  ];

  it.each(calls)('%s against a stopped server answers errorCode %i with the transport text', async (label, call, code) => {
    const server = await reference();
    // The address stays valid in form but nothing listens there any longer, so the connection is
    // refused at once and no time-out is involved.
    await server.stop();
    const practice = new PracticeApiService(server.baseUrl, { timeoutMs: 2000 });
    practice.setToken('tok');
    practice.setDeviceId('desktop_pc_1');
    clients.push(practice);
    const file = path.join(dir, 'a.txt');
    // Needed by the upload row: without the file it would fail on reading its payload and never
    // reach the network.
    await fs.writeFile(file, 'x');
    const answer = await call(practice, file);
    expect(answer.errorCode).toBe(code);
    expect(answer.message).toMatch(/ECONNREFUSED/);
    // Only the file traffic says which transport failure it was; the session's retries depend on it.
    expect(transportCodeOf(answer)).toBe(label.endsWith('ChangedFile') ? 'ECONNREFUSED' : undefined);
  });

  it.each(calls.slice(0, 2))('%s that times out says so in its answer', async (_label, call) => {
    const server = await reference();
    // The server would answer after a minute and the client gives up after 60 ms, so the time-out
    // decides the result.
    server.faults.set({ latencyMs: 60_000 });
    const practice = new PracticeApiService(server.baseUrl, { timeoutMs: 60 });
    clients.push(practice);
    const file = path.join(dir, 'a.txt');
    await fs.writeFile(file, 'x');
    const answer = await call(practice, file);
    expect(answer.errorCode).toBe(1);
    expect(transportCodeOf(answer)).toBe('ETIMEDOUT');
  });

  // The permission check and the quit password pass on the server's own message; the others the transport text.
  it.each(calls.map(([label, call]) => [label, call, ['checkRedownloadPermission', 'verifyQuitPassword'].includes(label)] as const))(
    '%s answered 401 gives errorCode 1',
    async (_label, call, usesBodyMessage) => {
      const { practice } = await setup(() => ({ status: 401, json: { errorCode: 401, message: 'Phiên đăng nhập hết hạn' } }));
      const file = path.join(dir, 'a.txt');
      await fs.writeFile(file, 'x');
      const answer = await call(practice, file);
      // Here the quit password check gives 1 like the others, not 100, because the server did
      // answer. The 401 in the body is not passed on as the errorCode either.
      expect(answer.errorCode).toBe(1);
      expect(answer.message).toBe(usesBodyMessage ? 'Phiên đăng nhập hết hạn' : 'Request failed with status code 401');
      // An HTTP refusal is not a transport failure, so even the two file calls carry no transport
      // code.
      expect(transportCodeOf(answer)).toBeUndefined();
    },
  );

  it('answers a hung quit password check with 100 after the time-out', async () => {
    const server = await reference();
    server.faults.set({ latencyMs: 60_000 });
    const practice = new PracticeApiService(server.baseUrl, { timeoutMs: 60 });
    clients.push(practice);
    const answer = await practice.verifyQuitPassword(1, 'x');
    // The same code as for a server that is down: in both cases the password was not judged at
    // all.
    expect(answer.errorCode).toBe(100);
    expect(answer.message).toContain('timeout');
  });

  it.each([
    ['not JSON', { text: '<html>ok</html>' }],
    ['JSON without errorCode', { json: { ok: true } }],
    ['a list', { json: [] }],
  ])('treats a 2xx answer that is %s as a failure, never as success', async (_label, reply) => {
    const { practice } = await setup(() => reply);
    // The three calls differ in how they send their values: in the query, as a JSON body and as a
    // form. Each must reject the same odd answer.
    for (const answer of [await practice.getExamConfig(1), await practice.submitPractice(1, ''), await practice.verifyQuitPassword(1, 'x')]) {
      // The quit password check gives 1 here as well, since a reply did arrive; it must not read
      // as 0, which would count as a correct password.
      expect(answer.errorCode).toBe(1);
    }
  });
});
