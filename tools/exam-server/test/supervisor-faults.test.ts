// The supervisor HTTP API, the fault switch, stop and start with kept state, and the refusals of bad requests.
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultSwitch } from '../faults.js';
import { HttpError, sendError } from '../http-kit.js';
import { readMultipart } from '../multipart.js';
import { REQUEST_LOG_SIZE, startExamServer } from '../server.js';
import { zipBuffer } from '../zips.js';
import { useExamServer, type ExamServerFixture } from '../../../test/support/exam-server.js';
import { DEVICE, Wire, paper, rawRequest } from './wire.js';

/**
 * Both are replaced before each test, so helpers such as api must read them at call time and never
 * hold on to one server.
 */
let fixture: ExamServerFixture;
let wire: Wire;

beforeEach(async () => {
  fixture = await useExamServer();
  wire = new Wire(fixture.server);
  // Tests call the student paths straight away, so the token has to exist by now. The sign-in is
  // also the oldest entry in the request log, which the log-size test later expects to be gone.
  await wire.login();
});
afterEach(async () => {
  // Some tests leave the server stopped, so this cleanup must also work on a server that no longer
  // listens.
  await fixture.cleanup();
});

/**
 * The method follows from the body: GET without one, POST with one. The third argument overrides
 * that for a DELETE without a body. The answer is parsed as JSON whatever its status, so a refusal
 * without a JSON body rejects the call.
 */
const api = (path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') =>
  fetch(`${fixture.server.baseUrl}/__supervisor/api${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (res) => ({ status: res.status, body: await res.json() }));

describe('supervisor API over HTTP', () => {
  it('queues candidate and student commands that the client channels then deliver', async () => {
    const cid = fixture.server.state.candidateId(304, 'hs001');
    // With a subjectId the command goes to the candidate of that exam, and PollCommands delivers
    // it.
    const kick = await api('/commands', { username: 'hs001', subjectId: 304, cmd: 11, data: { reason: 'Hết giờ' } });
    // Without a subjectId the command belongs to the student as a whole, so CheckStudentStatus
    // must hand it out and the candidate's poll must not.
    const outside = await api('/commands', { username: 'hs001', cmd: 10 });
    // This goes to the same candidate as the kick, yet it is delivered in the answer to a save.
    // The exact list expected from the poll below proves that it does not show up there too.
    const add = await api('/commands', { username: 'hs001', subjectId: 304, cmd: 1, data: 5 });
    const poll = await wire.json('/AppApi/PollCommands', { dvId: DEVICE, candidateId: cid, subjectId: 304 });
    expect(poll.body.data.commands).toEqual([{ id: kick.body.id, cmd: 11, data: { reason: 'Hết giờ' } }]);
    expect((await wire.get('/AppApi/CheckStudentStatus')).body.data.commands.map((c: { id: number }) => c.id)).toEqual([outside.body.id]);
    expect((await wire.saveTemp(304, cid, 3, {})).body.data).toContainEqual({ id: add.body.id, cmd: 1, data: 5 });
  });

  it('ends and reopens exams, grants recovery, sets elapsed time and reads answers, uploads, submissions and acks', async () => {
    const cid = fixture.server.state.candidateId(304, 'hs001');
    // While the exam is ended a save gets errorCode 10. The reopen has to come before the later
    // steps, since they all depend on saves being accepted again.
    expect((await api('/exams/end', { subjectId: 304 })).status).toBe(200);
    expect((await wire.saveTemp(304, cid, 3, {})).body.errorCode).toBe(10);
    await api('/exams/reopen', { subjectId: 304 });
    await api('/elapsed', { subjectId: 304, username: 'hs001', seconds: 900 });
    // The set time is reported once; the client's save that hears it keeps its answers, and the next one counts on.
    expect((await wire.saveTemp(304, cid, 4, { '41': '7' })).body.data[0]).toEqual({ cmd: 5, data: 900 });
    expect((await api('/answers?subjectId=304&username=hs001')).body).toMatchObject({ candidateId: cid, elapsed: 900, answers: { '41': '7' } });
    // The client now counts on from the set time: 900 plus 15 seconds gives 915, and the server
    // answers with the same number. The 4 sent in the save before did not replace the 900.
    expect((await wire.saveTemp(304, cid, 915, {})).body.data[0]).toEqual({ cmd: 5, data: 915 });

    await wire.upload({ candidateId: String(cid), relativePath: 'Q1/a.txt', isZipped: 'false' }, { name: 'a.txt', content: 'abc' });
    const uploads = await api(`/uploads?candidateId=${cid}`);
    // Size 3 is the byte length of "abc", and version 1 marks the first upload under this path.
    expect(uploads.body.uploads).toEqual([expect.objectContaining({ relativePath: 'Q1/a.txt', size: 3, version: 1 })]);
    // Where the server keeps the file on its disk must stay out of the answer.
    expect(uploads.body.uploads[0]).not.toHaveProperty('storedPath');
    // Fetched directly because api would try to parse the file's content as JSON.
    const file = await fetch(`${fixture.server.baseUrl}/__supervisor/api/file?candidateId=${cid}&relativePath=Q1%2Fa.txt`);
    expect(await file.text()).toBe('abc');

    await api('/recovery', { candidateId: cid });
    expect((await wire.get('/PracticeApi/CheckRedownloadPermission', { candidateId: cid })).body.data.hasPermission).toBe(true);

    await wire.form('/AppApi/SubmitTest', { dvId: DEVICE, subjectId: 304, candidateId: cid, json: paper(950, { '41': '7' }), reason: 'Normal submit' });
    // Exactly one entry is expected, so the earlier saves must not be counted as submissions.
    expect((await api('/submissions')).body.submissions).toEqual([expect.objectContaining({ kind: 'test', candidateId: cid })]);
    // Queued on the supervisor object itself, which returns the id at once; the acknowledgement
    // and the acked list must both carry that id.
    const id = fixture.server.supervisor.queueStudentCommand('hs001', 10);
    await wire.post('/AppApi/AckStudentCommands', { commandIds: String(id) });
    expect((await api('/acked')).body.acked).toEqual([{ id, username: 'hs001' }]);
    const state = await api('/state');
    // Read after all the steps, so the status and the recovery grant have to hold together: the
    // submission must not take the grant away.
    expect(state.body.candidates.find((c: { candidateId: number }) => c.candidateId === cid)).toMatchObject({ studentStatus: 3, recoveryGranted: true });
  });

  // A well-formed body that names an unknown student or subject gives 404. A value of the wrong
  // type, out of range (a rate of 2, seconds of -5) or outside the known modes gives 400.
  it.each([
    ['/commands', { username: 'nobody', cmd: 10 }, 404],
    ['/commands', { username: 'hs001', subjectId: 999, cmd: 10 }, 404],
    ['/commands', { username: 'hs001', cmd: 'ten' }, 400],
    ['/exams/end', { subjectId: 'x' }, 400],
    ['/elapsed', { subjectId: 304, username: 'hs001', seconds: -5 }, 400],
    ['/faults', { failureRate: 2 }, 400],
    ['/faults', { mode: 'explode' }, 400],
  ])('POST %s %j answers %i', async (path, body, status) => {
    const res = await api(path, body);
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
  });
});

describe('fault switch', () => {
  it('fails the chosen prefix with HTTP 500 JSON while other paths and the supervisor stay served', async () => {
    // A rate of 1 makes every matching request fail, so nothing here depends on chance.
    fixture.server.faults.set({ failureRate: 1, mode: 'http500', pathPrefix: '/AppApi/' });
    const failed = await wire.get('/AppApi/Test');
    expect(failed.status).toBe(500);
    expect(failed.body.message).toEqual(expect.any(String));
    expect((await wire.get('/PracticeApi/GetExamConfig', { examSubjectId: 304 })).status).toBe(200);
    expect((await api('/state')).status).toBe(200);
    await api('/faults', undefined, 'DELETE');
    expect((await wire.get('/AppApi/Test')).status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    fixture.server.faults.set({ failureRate: 1, mode: 'drop' });
    // With the connection closed before any response, fetch has no status to report and rejects
    // instead.
    await expect(fetch(`${fixture.server.baseUrl}/AppApi/Test`)).rejects.toThrow();
    fixture.server.faults.clear();
    expect((await wire.get('/AppApi/Test')).status).toBe(200);
  });

  it('refuses with the 4xx status it is given, set over the API, and refuses statuses outside 400 to 499', async () => {
    expect((await api('/faults', { failureRate: 1, mode: 'refuse', status: 413, pathPrefix: '/AppApi/Test' })).status).toBe(200);
    const refused = await wire.get('/AppApi/Test');
    expect(refused).toMatchObject({ status: 413, body: { errorCode: 413, message: expect.any(String) } });
    // Settings from an earlier call do not linger: the 413 and the prefix set above are gone, and
    // refuse without a status falls back to 400.
    fixture.server.faults.set({ failureRate: 1, mode: 'refuse' });
    expect((await wire.get('/AppApi/Test')).status).toBe(400);
    expect((await api('/faults', { failureRate: 1, mode: 'refuse', status: 500 })).status).toBe(400);
    expect((await api('/faults', { failureRate: 1, mode: 'teapot' })).status).toBe(400);
  });

  it('applies the failure rate through the random source it is given', async () => {
    // A draw below the rate fails the request. With a rate of 0.5, 0.1 and 0.4 give 500 while 0.9
    // and 0.6 pass. Once the list is used up the source returns 1, which passes.
    const draws = [0.1, 0.9, 0.4, 0.6];
    fixture.server.faults.set({ failureRate: 0.5, random: () => draws.shift() ?? 1 });
    const statuses = [];
    // The requests go out one after another, so that each draw belongs to a known position in the
    // list of statuses.
    for (let i = 0; i < 4; i++) statuses.push((await wire.get('/AppApi/Test')).status);
    expect(statuses).toEqual([500, 200, 500, 200]);
  });

  it('takes latency settings over the API and reports them back', async () => {
    await api('/faults', { latencyMs: 150, pathPrefix: '/AppApi/Test' });
    expect((await api('/faults')).body).toMatchObject({ latencyMs: 150, pathPrefix: '/AppApi/Test' });
  });
});

describe('fault latency', () => {
  afterEach(() => {
    // Runs even when an expectation fails, so the fake clock cannot leak into later tests.
    vi.useRealTimers();
  });

  it('holds a matching request for the latency and lets others through at once', async () => {
    vi.useFakeTimers();
    // A switch of its own, without a server, so no network traffic depends on the faked clock.
    const faults = new FaultSwitch();
    faults.set({ latencyMs: 150, pathPrefix: '/AppApi/' });
    let verdict: string | undefined;
    // Not awaited: the promise settles only when the clock is moved below, so waiting here would
    // hang the test.
    void faults.judge('/AppApi/Test').then((v) => (verdict = v));
    // One millisecond short of the latency the verdict must still be open, and the next
    // millisecond completes the 150. The async form also lets promise callbacks run, without which
    // verdict would stay unset.
    await vi.advanceTimersByTimeAsync(149);
    expect(verdict).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(verdict).toBe('pass');
    // The clock no longer moves by itself, so if the latency applied to these two paths, the
    // awaits would run into the test timeout.
    expect(await faults.judge('/PracticeApi/GetExamConfig')).toBe('pass');
    expect(await faults.judge('/__supervisor/api/state')).toBe('pass');
  });
});

describe('stop and start', () => {
  it('refuses connections while stopped and keeps tokens, answers and the port after start', async () => {
    const cid = fixture.server.state.candidateId(304, 'hs001');
    await wire.saveTemp(304, cid, 5, { '41': '7' });
    await fixture.server.stop();
    await expect(fetch(`${fixture.server.baseUrl}/AppApi/Test`)).rejects.toThrow();
    await fixture.server.start();
    // The same Wire is used without a new login, so this passes only if the old token is still
    // valid and the server came back on the same port.
    const list = await wire.get('/AppApi/ExamList', { dvid: DEVICE });
    expect(list.body.status).toBe(0);
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({ '41': '7' });
  });

  it('close() during an upload still being stored waits for it and leaves no data folder behind', async () => {
    // A separate server, because this test closes it for good and then checks that its data folder
    // is gone.
    const own = await startExamServer({ quiet: true });
    const w = new Wire(own);
    await w.login();
    // A large, well-compressed archive: unpacking it keeps the upload busy after its body has arrived.
    const zip = await zipBuffer([{ name: 'big.txt', content: Buffer.alloc(64 * 1024 * 1024, 0x61) }]);
    // The rejection is turned into a value at once. Closing the server may break the upload, and
    // an error with no handler yet would fail the run.
    const sending = w.upload({ candidateId: '304001', relativePath: 'Q1/big.txt', isZipped: 'true' }, { name: 'big.zip', content: zip }).catch((err: Error) => err);
    const tmp = path.join(own.dataDir, 'tmp');
    // An entry in either folder shows that storing has begun, and a folder that does not exist yet
    // counts as empty. Closing earlier would test nothing, and the short interval keeps the wait
    // from missing the busy phase.
    await expect
      .poll(async () => (await fs.readdir(tmp).catch(() => [] as string[])).length > 0 || (await fs.readdir(path.join(own.dataDir, 'uploads')).catch(() => [] as string[])).length > 0, { interval: 5 })
      .toBe(true);
    await own.close();
    // The client side must settle before the folder is checked, so no part of the upload is still
    // under way at that point.
    await sending;
    await expect(fs.access(own.dataDir)).rejects.toThrow();
  });

  it('a stopping server does not wait out a long latency', async () => {
    // Ten minutes, far beyond the test's time limit, so a stop that waited for the latency would
    // show up as a timeout.
    fixture.server.faults.set({ latencyMs: 600_000 });
    const pending = fetch(`${fixture.server.baseUrl}/AppApi/Test`).catch((err: Error) => err);
    // Stopping before the request has arrived would only test a refused connection. The log gets
    // its entry before the latency is over, which makes it a usable signal.
    await expect.poll(() => fixture.server.requests.some((r) => r.path === '/AppApi/Test')).toBe(true);
    await fixture.server.stop();
    expect(await pending).toBeInstanceOf(Error);
  });

  it('cuts open keep-alive connections on stop', async () => {
    const url = new URL(fixture.server.baseUrl);
    // A bare socket that never sends a request, so no response can end the connection and only the
    // stop can.
    const socket = net.connect(Number(url.port), url.hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    // The listener has to be in place before the stop, because a close event that has already
    // fired is not repeated.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await fixture.server.stop();
    await closed;
    expect(socket.destroyed).toBe(true);
  });
});

describe('bad requests', () => {
  // The first size row only declares 5 MiB and sends nothing, so the header alone must be enough
  // to refuse it. The streamed row goes one byte past 4 MiB. The cut multipart body ends in
  // "--xy", before its boundary is complete.
  it.each([
    ['an unknown path', { method: 'GET', path: '/AppApi/Nope' }, 404],
    ['a known path with the wrong method', { method: 'GET', path: '/AppApi/Login' }, 405],
    ['a body over the size cap', { method: 'POST', path: '/AppApi/SaveTemp', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(5 * 1024 * 1024) } }, 413],
    ['a streamed body over the size cap', { method: 'POST', path: '/AppApi/SaveTemp', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: Buffer.alloc(4 * 1024 * 1024 + 1, 0x61) }, 413],
    ['a cut multipart body', { method: 'POST', path: '/PracticeApi/UploadChangedFile', headers: { 'Content-Type': 'multipart/form-data; boundary=xyz' }, body: '--xyz\r\nContent-Disposition: form-data; name="candidateId"\r\n\r\n304001\r\n--xy' }, 400],
    ['a multipart body without boundary', { method: 'POST', path: '/PracticeApi/UploadChangedFile', headers: { 'Content-Type': 'multipart/form-data' }, body: 'x' }, 400],
  ])('answers %s with %i JSON', async (_label, request, status) => {
    // The sign-in headers are added to every row, so a refusal comes from the request's shape and
    // not from a missing token.
    const headers = { ...(request as { headers?: Record<string, string> }).headers, ...wire.auth() };
    const res = await rawRequest(fixture.server, { ...request, headers });
    // The result of rawRequest need not hold a status. In that case the expression is false, which
    // equals no expected number, and the test fails here.
    expect('status' in res && res.status).toBe(status);
    expect(res).toHaveProperty('body');
    expect(JSON.parse((res as { body: string }).body).message).toEqual(expect.any(String));
  });

  it('logs a request its client cut off as a 400 refusal, without a stack, and goes on serving', async () => {
    const lines: string[] = [];
    // Put in place before the server starts, so everything it logs is collected as one joined
    // string per call.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    const own = await startExamServer({ quiet: false });
    try {
      const w = new Wire(own);
      await w.login();
      const url = new URL(own.baseUrl);
      // A raw socket is needed because fetch would not announce 1000 bytes and then send fewer.
      const socket = net.connect(Number(url.port), url.hostname);
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      const head = [
        'POST /AppApi/SaveTemp HTTP/1.1',
        `Host: ${url.host}`,
        'Content-Type: application/x-www-form-urlencoded',
        'Content-Length: 1000',
        ...Object.entries(w.auth()).map(([k, v]) => `${k}: ${v}`),
      ].join('\r\n');
      // Only 9 of the 1000 announced bytes are sent, which leaves the server waiting for the rest
      // of the body.
      socket.write(`${head}\r\n\r\ndvId=desk`);
      // The socket may be cut only once the server has taken up the request; otherwise there would
      // be no body read to interrupt.
      await expect.poll(() => own.requests.some((r) => r.path === '/AppApi/SaveTemp'), { interval: 5 }).toBe(true);
      socket.destroy();
      // The line is written some time after the client has gone, hence the poll. The pattern is
      // anchored at its end, so nothing may follow the message.
      await expect.poll(() => lines.find((l) => l.includes('Request body was cut off')), { interval: 5 }).toMatch(/POST \/AppApi\/SaveTemp: 400 Request body was cut off$/);
      expect(lines.filter((l) => /unexpected failure|\n\s+at /.test(l))).toEqual([]);
      expect((await w.get('/AppApi/Test')).status).toBe(200);
    } finally {
      await own.close();
      // Restored after the close, so that lines logged while shutting down are still caught.
      spy.mockRestore();
    }
  });

  it('answers 500, not 400, when the disk fails while an upload is stored, and 200 on a sound disk', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'multipart-disk-'));
    // A file where the folder for the parts should be: opening a part below it fails as a full or broken disk would.
    const blocked = path.join(dir, 'not-a-folder');
    await fs.writeFile(blocked, '');
    // The handler reads this variable on each request, so changing it later switches the same
    // server from the broken folder to the sound one.
    let partDir = blocked;
    const server = http.createServer((req, res) => {
      // sendError serves here only as a way to write a status, for success as well. An error that
      // is not an HttpError becomes 599, so it cannot pass for the 500 that readMultipart itself
      // has to choose.
      readMultipart(req, partDir, 1024 * 1024).then(
        (upload) => sendError(res, 200, upload.file?.filename ?? ''),
        (err: unknown) => sendError(res, err instanceof HttpError ? err.status : 599, (err as Error).message),
      );
    });
    // Port 0 lets the system pick a free port, which send reads from the server afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const send = async (): Promise<number> => {
        const form = new FormData();
        form.set('relativePath', 'Q1/a.txt');
        form.set('file', new Blob(['abc']), 'a.txt');
        const { port } = server.address() as net.AddressInfo;
        return (await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: form })).status;
      };
      expect(await send()).toBe(500);
      partDir = dir;
      expect(await send()).toBe(200);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it(`keeps only the newest ${REQUEST_LOG_SIZE} requests in its log`, async () => {
    const total = REQUEST_LOG_SIZE + 20;
    // Counting starts at the number of entries already logged, so n is the request's position
    // since the server began. With a log size of 5000 the total is 5020, the last n is 5019 and
    // the smallest one kept is 20.
    for (let sent = fixture.server.requests.length; sent < total; sent += 100) {
      const batch = Math.min(100, total - sent);
      await Promise.all(Array.from({ length: batch }, (_, i) => wire.get('/AppApi/Test', { n: sent + i })));
    }
    const log = fixture.server.requests;
    expect(log).toHaveLength(REQUEST_LOG_SIZE);
    expect(log.some((r) => r.path === '/AppApi/Login')).toBe(false);
    // An entry without n becomes NaN, which would make Math.min NaN too and fail the check, so
    // each kept entry must come from the loop.
    const numbers = log.map((r) => Number(r.query.n));
    expect(numbers).toContain(total - 1);
    expect(Math.min(...numbers)).toBe(total - REQUEST_LOG_SIZE);
    // Five thousand real requests: give a loaded machine the time they take.
  }, 60_000);

  it('logs every request with method, path, query, headers and the raw body of non-multipart calls', async () => {
    const cid = fixture.server.state.candidateId(304, 'hs001');
    await wire.saveTemp(304, cid, 5, { '41': '7' });
    const entry = fixture.server.requests.at(-1)!;
    expect(entry).toMatchObject({ method: 'POST', path: '/AppApi/SaveTemp', query: {} });
    expect(entry.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The raw body is decoded as a form, and its json field must match the paper text character
    // for character.
    expect(new URLSearchParams(entry.rawBody!.toString()).get('json')).toBe(paper(5, { '41': '7' }));
  });
});
