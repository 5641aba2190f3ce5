import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { ApiService } from '../../src/main/server/api-service.js';
import { PracticeApiService } from '../../src/main/server/practice-api-service.js';
import { ApiError, HttpError, HttpTransport, TransportError } from '../../src/main/server/transport.js';
import { useExamServer, type ExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { formFields, rawServer, startStub, startUnacceptingListener, type RawServer, type StubServer, type UnacceptingListener } from '../support/raw-server.js';
import { captureLog, useCapturedLog } from '../support/log-capture.js';

// Most calls here fail on purpose; their warnings are expected, not output.
useCapturedLog(/^\[(api|practice-api)\] /);

/**
 * These four lists hold what the running test opened, so the hook below can release it even when
 * an assertion throws midway. Raw servers, practice clients and listeners are pushed by the tests
 * themselves.
 */
const servers: RawServer[] = [];
const references: ExamServerFixture[] = [];
const clients: Array<{ dispose(): void }> = [];
const listeners: UnacceptingListener[] = [];

/**
 * Takes its parameter list from startStub, so the optional key and certificate used by the HTTPS
 * tests pass through without being declared again here.
 */
async function stub(...args: Parameters<typeof startStub>): Promise<StubServer> {
  const server = await startStub(...args);
  servers.push(server);
  return server;
}

/** The reference exam server, for the failures its fault switch or stop() provokes. */
async function reference(): Promise<ExamServer> {
  const fixture = await useExamServer();
  references.push(fixture);
  return fixture.server;
}

/**
 * With no options the client keeps its own time-outs and size cap; tests that depend on a limit
 * pass a small one.
 */
function examClient(baseUrl: string, options: ConstructorParameters<typeof ApiService>[1] = {}): ApiService {
  const client = new ApiService(baseUrl, options);
  clients.push(client);
  return client;
}

// splice(0) hands over the entries and empties the list in one step, so the next test's hook can't
// release them a second time. Clients go first, so they let go of their connections before the
// servers close.
afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(references.splice(0).map((r) => r.cleanup()));
  await Promise.all(listeners.splice(0).map((l) => l.close()));
});

/**
 * A stub reply for a successful sign-in: result 0 is the success code, and the token must come
 * back later as "Bearer tok-123".
 */
const signedIn = { json: { result: 0, token: 'tok-123', name: 'Nguyễn Văn An', code: 'HS001', imageUrl: '' } };

describe('sign-in', () => {
  it('posts the four form fields in order and keeps a hostile password intact', async () => {
    const server = await stub(() => signedIn);
    const api = examClient(server.baseUrl);
    // Each special character would damage an unescaped form body: & splits fields, = splits name
    // from value, + reads as a space and % starts an escape. Encoded, they become %26, %3D, %2B
    // and %25, and the spaces become +.
    const password = 'p&ss = wo+rd%';
    const answer = await api.login('desktop_pc_0123456789abcdef', 'hs001', password);

    expect(answer).toEqual(signedIn.json);
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/AppApi/Login');
    // The recorded url includes a query string where there is one, so its equality with path shows
    // that no credential travels in the address.
    expect(req!.url).toBe('/AppApi/Login');
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req!.body.toString()).toBe(
      'dvId=desktop_pc_0123456789abcdef&username=hs001&password=p%26ss+%3D+wo%2Brd%25&confirm=1',
    );
    // Decoding the same body must give the password back unchanged. Pairs instead of an object
    // keep the order visible and would reveal a repeated field.
    expect(formFields(req!)).toEqual([
      ['dvId', 'desktop_pc_0123456789abcdef'],
      ['username', 'hs001'],
      ['password', password],
      ['confirm', '1'],
    ]);
  });

  it('sends an empty password as an empty value', async () => {
    const server = await stub(() => ({ json: { result: 2 } }));
    // Result 2 makes the sign-in reject, which doesn't matter here: the request has been recorded
    // by then, and its body is what counts.
    await expect(examClient(server.baseUrl).login('d', 'hs001', '')).rejects.toThrow();
    expect(server.requests[0]!.body.toString()).toBe('dvId=d&username=hs001&password=&confirm=1');
  });

  // The rows separate neighbouring cases: an empty name falls back to "Unknown error" just as a
  // missing one does, null is reported differently from undefined, and a body that is text or a
  // list counts as having no result.
  it.each([
    [{ result: 1 }, 'Tài khoản không tồn tại'],
    [{ result: 2 }, 'Mật khẩu không đúng'],
    [{ result: 3, name: 'Database down' }, 'Lỗi server: Database down'],
    [{ result: 3, name: '' }, 'Lỗi server: Unknown error'],
    [{ result: 3 }, 'Lỗi server: Unknown error'],
    [{ result: 7 }, 'Đăng nhập thất bại (result=7)'],
    [{ result: -1 }, 'Đăng nhập thất bại (result=-1)'],
    [{ result: null }, 'Đăng nhập thất bại (result=null)'],
    [{ token: 'x' }, 'Đăng nhập thất bại (result=undefined)'],
    ['<html>Welcome</html>', 'Đăng nhập thất bại (result=undefined)'],
    [[1, 2], 'Đăng nhập thất bại (result=undefined)'],
  ])('answer %j fails with "%s" and stores no token', async (body, message) => {
    const server = await stub(() => (typeof body === 'string' ? { text: body } : { json: body }));
    const api = examClient(server.baseUrl);
    // Turning the rejection into a value lets class and message be checked on the same object. Had
    // the sign-in succeeded, the plain answer would fail the class check.
    const failure = await api.login('d', 'u', 'p').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as Error).message).toBe(message);
    // A second call on the same client reveals whether a token was kept. The row { token: 'x' }
    // matters most: a token without result 0 must not be taken over.
    await api.getExamList('d');
    expect(server.requests[1]!.headers.authorization).toBeUndefined();
  });

  it('fails with the HTTP error for a status outside 2xx', async () => {
    // The parsed body has to survive on the error next to the status, so a caller can still read
    // the server's message.
    const server = await stub(() => ({ status: 502, json: { message: 'bad gateway' } }));
    const failure = await examClient(server.baseUrl).login('d', 'u', 'p').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(502);
    expect((failure as HttpError).body).toEqual({ message: 'bad gateway' });
  });
});

describe('token and device cookie', () => {
  it('sends no Authorization before sign-in and after sign-out, the bearer token in between', async () => {
    // One stub plays both roles, choosing its reply by path, so the whole sequence runs on a
    // single client and a single request log.
    const server = await stub((req) => (req.path === '/AppApi/Login' ? signedIn : { json: { status: 0, list: [] } }));
    const api = examClient(server.baseUrl);
    api.setDeviceId('desktop_pc_1');
    await api.getExamList('desktop_pc_1');
    await api.login('desktop_pc_1', 'hs001', '123456');
    await api.getExamList('desktop_pc_1');
    // Signing out is an empty token. The header must then be missing altogether, not sent as
    // "Bearer " with nothing behind it.
    api.setToken('');
    await api.getExamList('desktop_pc_1');

    const auth = server.requests.map((r) => r.headers.authorization);
    // The second entry is the sign-in request itself, which left before any token existed. The
    // third is the first call able to carry one.
    expect(auth).toEqual([undefined, undefined, 'Bearer tok-123', undefined]);
    expect(server.requests.every((r) => r.headers.cookie === 'DVID=desktop_pc_1')).toBe(true);
  });

  it('sends no cookie while the device identity is empty', async () => {
    const server = await stub(() => ({ json: { status: 0, list: [] } }));
    // The cookie's identity comes from setDeviceId, which isn't called here; the argument of
    // getExamList goes into the dvid query parameter instead.
    await examClient(server.baseUrl).getExamList('');
    expect(server.requests[0]!.headers.cookie).toBeUndefined();
  });

  // Both stubs sit on the same machine, so own and other differ only by port. That is enough to
  // make another origin, and credentials must not follow a link there.
  it('gives both to the server written as localhost or 127.0.0.1, neither to another origin', async () => {
    const own = await stub(() => ({ bytes: Buffer.from('own') }));
    const other = await stub(() => ({ bytes: Buffer.from('other') }));
    const api = examClient(`http://localhost:${own.port}/`);
    api.setToken('secret-token');
    api.setDeviceId('desktop_pc_2');

    for (const url of [
      `http://localhost:${own.port}/files/a.pdf`,
      `http://127.0.0.1:${own.port}/files/b.pdf`,
      '/files/c.pdf',
      `http://127.0.0.1:${other.port}/files/d.pdf`,
      `http://localhost:${other.port}/files/e.pdf`,
    ]) {
      // Awaiting each download before the next fixes the arrival order that the two lists below
      // rely on.
      expect((await api.downloadAttachment(url)).success).toBe(true);
    }
    expect(own.requests.map((r) => [r.path, r.headers.authorization, r.headers.cookie])).toEqual([
      ['/files/a.pdf', 'Bearer secret-token', 'DVID=desktop_pc_2'],
      ['/files/b.pdf', 'Bearer secret-token', 'DVID=desktop_pc_2'],
      ['/files/c.pdf', 'Bearer secret-token', 'DVID=desktop_pc_2'],
    ]);
    expect(other.requests.map((r) => [r.path, r.headers.authorization, r.headers.cookie])).toEqual([
      ['/files/d.pdf', undefined, undefined],
      ['/files/e.pdf', undefined, undefined],
    ]);
  });

  it('reads the token when each request leaves, so overlapping requests see the change', async () => {
    const server = await stub(() => ({ json: { errorCode: 0, data: { commands: [] } } }));
    const practice = new PracticeApiService(server.baseUrl);
    clients.push(practice);
    practice.setToken('first');
    // Not awaited on purpose: the token changes while this call is still under way. If the header
    // were built from the token's value at some later moment, both requests would carry "second".
    const a = practice.getExamConfig(1);
    practice.setToken('second');
    const b = practice.getExamConfig(2);
    await Promise.all([a, b]);
    // Overlapping requests may arrive in either order, so the headers are looked up by subject id
    // and not by position.
    const byId = Object.fromEntries(server.requests.map((r) => [r.query.get('examSubjectId'), r.headers.authorization]));
    expect(byId).toEqual({ 1: 'Bearer first', 2: 'Bearer second' });
  });
});

describe('addresses', () => {
  it('reaches a server listening on 127.0.0.1 only through a base written localhost, over IPv4', async () => {
    const server = await stub(() => ({ json: { status: 0, list: [] } }));
    // Where localhost resolves to the IPv6 address first, a plain connect would miss a server
    // bound to 127.0.0.1. The recorded peer address shows that IPv4 was used.
    await examClient(`http://localhost:${server.port}`).getExamList('d');
    expect(server.requests[0]!.remoteFamily).toBe('IPv4');
    expect(server.requests[0]!.remoteAddress).toBe('127.0.0.1');
  });

  it.each([
    ['', '/AppApi/ExamList'],
    ['/', '/AppApi/ExamList'],
    ['/exam', '/exam/AppApi/ExamList'],
    ['/exam/', '/exam/AppApi/ExamList'],
    ['/exam//', '/exam/AppApi/ExamList'],
  ])('base path %j keeps its prefix: %s', async (prefix, expected) => {
    const server = await stub(() => ({ json: { status: 0, list: [] } }));
    await examClient(`${server.baseUrl}${prefix}`).getExamList('dv 1&x');
    expect(server.requests[0]!.path).toBe(expected);
    // The identity 'dv 1&x' must be escaped: the space becomes + and the ampersand %26, otherwise
    // "x" would arrive as a parameter of its own.
    expect(server.requests[0]!.url).toBe(`${expected}?dvid=dv+1%26x`);
  });

  it('joins paths, rewrites localhost and leaves absolute addresses alone', () => {
    // Only addresses are computed here, so nothing has to listen on that port and the 1 ms
    // time-out never comes into play.
    const transport = new HttpTransport({ baseUrl: 'http://localhost:65520/exam/', timeoutMs: 1, credentials: () => ({ token: '', deviceId: '' }) });
    expect(transport.resolve('/AppApi/Login')).toBe('http://127.0.0.1:65520/exam/AppApi/Login');
    // A missing leading slash is supplied, a parameter whose value is undefined is left out, and
    // the order of the others is kept.
    expect(transport.resolve('AppApi/Login', [['a', 1], ['b', undefined], ['c', 'x y']])).toBe('http://127.0.0.1:65520/exam/AppApi/Login?a=1&c=x+y');
    expect(transport.resolve('https://cdn.example/f.pdf')).toBe('https://cdn.example/f.pdf');
    expect(transport.isOwnOrigin('http://localhost:65520/x')).toBe(true);
    expect(transport.isOwnOrigin('http://127.0.0.1:65520/x')).toBe(true);
    // Scheme, host and port must all match. The checks below add that an explicit 443 equals the
    // https default and that host names ignore case.
    expect(transport.isOwnOrigin('http://127.0.0.1:65521/x')).toBe(false);
    expect(transport.isOwnOrigin('https://127.0.0.1:65520/x')).toBe(false);
    const https = new HttpTransport({ baseUrl: 'https://exam.school', timeoutMs: 1, credentials: () => ({ token: '', deviceId: '' }) });
    expect(https.isOwnOrigin('https://exam.school:443/a')).toBe(true);
    expect(https.isOwnOrigin('https://EXAM.school/a')).toBe(true);
    expect(https.isOwnOrigin('http://exam.school/a')).toBe(false);
    transport.close();
    https.close();
  });

  it('sends JSON bodies as JSON from the exam client', async () => {
    const server = await stub(() => ({ json: { errorCode: 0, data: { commands: [] } } }));
    // Unlike the sign-in, which sends a form, this call sends JSON. The exact text also pins the
    // key order.
    await examClient(server.baseUrl).pollCommands({ dvId: 'd', candidateId: 5, subjectId: 301 });
    const [req] = server.requests;
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.body.toString()).toBe('{"dvId":"d","candidateId":5,"subjectId":301}');
  });
});

describe('failures', () => {
  it('turns a server that never answers into a transport failure after the idle time-out', async () => {
    const server = await reference();
    // The answer is delayed by 60 s against a limit of 80 ms, so the time-out is certain to come
    // first.
    server.faults.set({ latencyMs: 60_000 });
    const api = examClient(server.baseUrl, { timeoutMs: 80 });
    const failure = await api.getExamList('d').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).code).toBe('ETIMEDOUT');
    expect((failure as Error).message).toContain('timeout');
  });

  it('ends a call whose server trickles its answer a byte at a time, when the total deadline passes', async () => {
    // Every byte comes well within the idle time-out, so only the deadline can end the call.
    const server = await rawServer((_req, res) => {
      // At one byte per 20 ms the announced 1000 bytes would take about 20 s, far past the 300 ms
      // deadline, while each gap stays well under the idle limit of 1000 ms.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      const tick = setInterval(() => res.write(' '), 20);
      // Without this the interval would go on writing after the client has hung up.
      res.on('close', () => clearInterval(tick));
    });
    servers.push(server);
    const base = server.baseUrl;
    const { lines } = captureLog();
    // Wrapped in functions so that each call starts only when its turn comes and its own start
    // time is taken just before.
    for (const call of [
      () => examClient(base, { timeoutMs: 1000, deadlineMs: 300 }).getExamList('d'),
      () => examClient(base, { timeoutMs: 1000, deadlineMs: 300 }).downloadAttachment('/data/banks/a.pdf'),
    ]) {
      const started = Date.now();
      // The exam list rejects with an Error, whereas the download resolves with an object holding
      // the error text. Both are folded into an Error so one check fits both.
      const outcome = await call().catch((e: unknown) => e);
      const failure = outcome instanceof Error ? outcome : new Error((outcome as { error?: string }).error);
      // A download that announces its length gets the time that length needs on top.
      expect(failure.message).toMatch(/^deadline of 3\d\dms exceeded$/);
      // Staying below the 1000 ms idle limit confirms that the deadline, not the idle time-out,
      // ended the call.
      expect(Date.now() - started).toBeLessThan(900);
    }
    const practice = new PracticeApiService(base, { timeoutMs: 1000, deadlineMs: 300 });
    clients.push(practice);
    // The practice client doesn't reject: the failure becomes an errorCode, 1 for the exam
    // configuration and 100 for the quit password.
    expect(await practice.getExamConfig(1)).toEqual({ errorCode: 1, message: 'deadline of 300ms exceeded' });
    expect(await practice.verifyQuitPassword(1, 'x')).toEqual({ errorCode: 100, message: 'deadline of 300ms exceeded' });
    expect(lines.every((line) => line.includes('deadline of'))).toBe(true);
  });

  // A length announced is no promise: the time past the deadline is earned by the bytes that arrive, so an archive
  // announced at 100 MB and trickled would otherwise keep the recovery overlay up for half an hour.
  it('ends a download that announces a large length and trickles it, at the deadline its bytes earned', async () => {
    const server = await rawServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(100 * 1024 * 1024) });
      const tick = setInterval(() => res.write(Buffer.alloc(64, 1)), 20);
      res.on('close', () => clearInterval(tick));
    });
    servers.push(server);
    const { lines } = captureLog();
    const practice = new PracticeApiService(server.baseUrl, { timeoutMs: 1000, deadlineMs: 300 });
    clients.push(practice);
    const outcomes = [
      await examClient(server.baseUrl, { timeoutMs: 1000, deadlineMs: 300 }).downloadAttachment('/data/banks/a.pdf'),
      await practice.downloadSnapshot(1, 'Q1'),
    ];
    for (const outcome of outcomes) expect(outcome).toMatchObject({ success: false, error: expect.stringMatching(/^deadline of 3\d\dms exceeded$/) });
    expect(lines.every((line) => line.includes('deadline of'))).toBe(true);
  });

  it('lets a download that keeps a steady pace run past the deadline to its end', async () => {
    const body = Buffer.alloc(1024 * 1024, 7);
    const server = await rawServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(body.length) });
      let sent = 0;
      const tick = setInterval(() => {
        res.write(body.subarray(sent, sent + 32 * 1024));
        sent += 32 * 1024;
        if (sent >= body.length) {
          clearInterval(tick);
          res.end();
        }
      }, 10);
      res.on('close', () => clearInterval(tick));
    });
    servers.push(server);
    const client = examClient(server.baseUrl, { timeoutMs: 1000, deadlineMs: 150 });
    const download = await client.downloadAttachment('/data/banks/a.pdf');
    expect(download).toMatchObject({ success: true, size: body.length });
    await download.discard?.();
  });

  it('times out a connect that never completes', async () => {
    const listener = await startUnacceptingListener();
    listeners.push(listener);
    // The time-out has to cover the connecting phase too, not just the wait for an answer on an
    // open connection.
    const failure = await examClient(`http://127.0.0.1:${listener.port}`, { timeoutMs: 200 }).getExamList('d').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).code).toBe('ETIMEDOUT');
  }, 15_000);

  it('times out an answer that stalls halfway through its body', async () => {
    // The answer has begun and then stops, so the idle limit must stay in force while the body is
    // being read.
    const server = await stub(() => ({ partial: '{"status":0,"li' }));
    const failure = await examClient(server.baseUrl, { timeoutMs: 80 }).getExamList('d').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).code).toBe('ETIMEDOUT');
  });

  it('turns a connection dropped before the answer into a transport failure', async () => {
    const server = await reference();
    // A rate of 1 makes each request fail. Only the error class is checked, not its code.
    server.faults.set({ failureRate: 1, mode: 'drop' });
    const failure = await examClient(server.baseUrl).getExamList('d').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
  });

  it('turns a refused connection into a transport failure', async () => {
    const server = await reference();
    // The port is given up but the client still aims at it, which gives a real refusal.
    await server.stop();
    const failure = await examClient(server.baseUrl).login('d', 'u', 'p').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).code).toBe('ECONNREFUSED');
  });

  it('refuses an answer beyond the size cap instead of buffering it', async () => {
    // 64 KiB of text against a cap of 1 KiB.
    const server = await stub(() => ({ text: 'x'.repeat(64 * 1024) }));
    const failure = await examClient(server.baseUrl, { maxResponseBytes: 1024 }).getExamList('d').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toMatch(/too large/);
  });

  // The status is the answer; the rest of the page is not read, and its connection does not stay behind streaming it.
  it.each([
    ['that never ends', false],
    ['that declares a length past the cap', true],
  ])('answers an error page %s with its status and closes its connection', async (_label, declared) => {
    let closed = false;
    const server = await rawServer((_req, res) => {
      res.writeHead(502, declared ? { 'Content-Length': String(1024 * 1024 * 1024) } : {});
      const timer = setInterval(() => res.write(Buffer.alloc(16 * 1024, 60)), 5);
      res.on('close', () => {
        closed = true;
        clearInterval(timer);
      });
    });
    servers.push(server);
    const failure = await examClient(server.baseUrl, { maxResponseBytes: 32 * 1024 }).getExamList('d').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(502);
    await expect.poll(() => closed).toBe(true);
    expect(server.connections.size).toBe(0);
  });

  // The last row has a filled list but a status of '0' as text, so the comparison with 0 must be
  // strict. In each case the caller gets a list it can iterate, not an exception.
  it.each([
    ['not JSON', { text: 'Service Unavailable' }],
    ['a list', { json: [1, 2] }],
    ['null', { json: null }],
    ['a wrong list type', { json: { status: 0, list: 'nope' } }],
    ['status as text', { json: { status: '0', list: [{ subjects: [{ id: 1 }] }] } }],
  ])('answers an exam list that is %s with an empty list', async (_label, reply) => {
    const server = await stub(() => reply);
    expect(await examClient(server.baseUrl).getExamList('d')).toEqual([]);
  });

  it('rejects an address that is not absolute as a transport failure', async () => {
    // Building the client must not throw on a malformed address; the failure belongs to the call,
    // where the caller handles it.
    const failure = await examClient('exam server').login('d', 'u', 'p').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
  });
});

describe('closing a replaced client', () => {
  it('closes idle connections at once and lets a request under way finish before closing its own', async () => {
    // Filled in by the server when /slow arrives, so the test decides when that request is
    // answered.
    let release!: () => void;
    const server = await rawServer((req, res) => {
      const answer = (): void => {
        res.setHeader('Content-Type', 'application/json');
        res.end('{"done":true}');
      };
      if (req.url === '/slow') release = answer;
      else answer();
    });
    servers.push(server);
    // The server's live set of sockets, so its size can be polled as connections come and go.
    const open = server.connections;
    const transport = new HttpTransport({
      baseUrl: server.baseUrl,
      timeoutMs: 5000,
      credentials: () => ({ token: '', deviceId: '' }),
    });
    try {
      const slow = transport.request({ method: 'GET', path: '/slow' });
      // The slow request must hold its connection before the next one starts; the second then
      // can't reuse it and has to open another.
      await until(() => open.size === 1);
      await transport.request({ method: 'GET', path: '/fast' });
      expect(open.size).toBe(2);

      transport.close();
      // Only the idle connection left by /fast may go. The one still waiting for /slow has to
      // survive the close.
      await until(() => open.size === 1);
      release();
      expect((await slow).data).toEqual({ done: true });
      // Once its answer is delivered, the slow connection must be closed too and not kept for
      // reuse.
      await until(() => open.size === 0);
      // Still usable afterwards.
      expect((await transport.request({ method: 'GET', path: '/fast' })).data).toEqual({ done: true });
    } finally {
      // This transport isn't in the clients list, so it is closed here. That also drops the
      // connection opened by the last request, after the earlier close().
      transport.close();
    }
  });
});

/** Turns the event loop until the check holds, within a bound. */
async function until(check: () => boolean, limitMs = 3000): Promise<void> {
  // The check runs before the first wait, so a condition that already holds costs no delay. The
  // bound is tested between 5 ms pauses, and a check that never holds fails the test with an
  // error.
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('HTTPS', () => {
  let pems: { private: string; cert: string };

  // One key pair serves both tests, since generating a 2048-bit key is slow.
  beforeAll(async () => {
    const generated = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
    } as Parameters<typeof generate>[1]);
    pems = { private: generated.private, cert: generated.cert };
  });

  it('refuses a self-signed certificate as a transport failure, for both clients', async () => {
    const server = await stub(() => ({ json: { status: 0, list: [] } }), { key: pems.private, cert: pems.cert });
    const failure = await examClient(server.baseUrl).getExamList('d').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toMatch(/certificate/i);

    const practice = new PracticeApiService(server.baseUrl);
    clients.push(practice);
    const answer = await practice.verifyQuitPassword(302, 'x');
    expect(answer.errorCode).toBe(100);
    // The handshake fails before any HTTP is sent, so neither client's request, nor the quit
    // password, reaches the server.
    expect(server.requests).toHaveLength(0);
  });

  it('accepts the certificate once its authority is trusted, also for a base written localhost', async () => {
    const server = await stub(() => ({ json: { status: 0, list: [] } }), { key: pems.private, cert: pems.cert });
    // A self-signed certificate is its own authority, so passing it as the ca is enough for the
    // check to succeed.
    await examClient(server.baseUrl, { ca: pems.cert }).getExamList('d');
    await examClient(`https://localhost:${server.port}`, { ca: pems.cert }).getExamList('d');
    expect(server.requests).toHaveLength(2);
  });
});
