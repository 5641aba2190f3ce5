/*
 * Drives testConnection, fetchServerJson and fetchServerInfo against real local servers and checks
 * both the answers they give and the requests that arrive. Most tests get a scripted server from
 * stub() or the exam server from reference(); both helpers record what they open in file-level
 * lists, which the shared afterEach empties and closes. Failures are expected as resolved answers
 * with success false, not as rejections, so the tests compare returned objects. The probe answers
 * with display texts and a problem kind, while the JSON fetch answers with short technical texts.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { fetchServerInfo, fetchServerJson, testConnection } from '../../src/main/settings/settings-service.js';
import { useExamServer, type ExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { rawServer, startStub, startUnacceptingListener, type RawServer, type StubReply, type StubServer, type UnacceptingListener } from '../support/raw-server.js';

/**
 * A test that starts a server without stub() must push it here itself, as the endless error page
 * test does, or nothing closes it.
 */
const servers: Array<StubServer | RawServer> = [];
const references: ExamServerFixture[] = [];

async function stub(reply: StubReply | ((path: string) => StubReply), tlsOptions?: { key: string; cert: string }): Promise<StubServer> {
  // A fixed reply is wrapped in a function, so startStub gets a callback in both cases and a test
  // can still vary the answer by request path.
  const server = await startStub((req) => (typeof reply === 'function' ? reply(req.path) : reply), tlsOptions);
  servers.push(server);
  return server;
}

/** The reference exam server, for the failures its fault switch or stop() provokes. */
async function reference(): Promise<ExamServer> {
  const fixture = await useExamServer();
  references.push(fixture);
  return fixture.server;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a server is closed once and the
  // next test starts with an empty list.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(references.splice(0).map((r) => r.cleanup()));
});

describe('testConnection', () => {
  it('sends the same plain GET with or without a trailing "/", with no credentials', async () => {
    const server = await stub({ json: { result: 'ok', version: '1.0.0' } });
    const answers = [
      await testConnection(server.baseUrl),
      await testConnection(`${server.baseUrl}/`),
      await testConnection(`  ${server.baseUrl}  `),
      // Tested as it is saved: the settings dialog stores the address without its trailing slashes.
      await testConnection(`${server.baseUrl}///`),
    ];
    // One entry per address above. The four slots hold the same object, which does no harm because
    // toEqual compares by value.
    expect(answers).toEqual(Array(4).fill({ success: true, serverName: 'Proctiva Server', version: '1.0.0' }));
    for (const req of server.requests) {
      expect(req.method).toBe('GET');
      expect(req.url).toBe('/AppApi/Test');
      expect(req.headers.accept).toBe('application/json');
      // The header carries the bare host without the port, although the stub listens on a port
      // that is part of its baseUrl.
      expect(req.headers.host).toBe('127.0.0.1');
      expect(req.headers.authorization).toBeUndefined();
      expect(req.headers.cookie).toBeUndefined();
    }
  });

  // Lower-case localhost is rewritten in the address itself; any other spelling only where it connects.
  it.each([
    ['localhost', '127.0.0.1'],
    ['LocalHost', 'localhost'],
  ])('contacts %s at 127.0.0.1 over IPv4 with Host %s', async (host, hostHeader) => {
    const server = await stub({ json: { result: 'ok' } });
    // The address has a path of its own, which must stay in front of the probe path: "/exam"
    // becomes "/exam/AppApi/Test". The upper-case "OK" stands in for the version the reply does
    // not name.
    expect(await testConnection(`http://${host}:${server.port}/exam`)).toEqual({
      success: true,
      serverName: 'Proctiva Server',
      version: 'OK',
    });
    const [req] = server.requests;
    expect(req!.url).toBe('/exam/AppApi/Test');
    expect(req!.headers.host).toBe(hostHeader);
    expect(req!.remoteFamily).toBe('IPv4');
  });

  // The status alone decides success in these rows: 200 and 204 succeed whatever the body holds,
  // while 302, 404 and 500 fail even with a valid "ok" body. The body merely adds details. A
  // missing name falls back to the fixed one, and a missing version becomes "OK" just for the
  // result "ok", otherwise the answer has none.
  it.each([
    ['"ok" without a version', { json: { result: 'ok' } }, { success: true, serverName: 'Proctiva Server', version: 'OK' }],
    ['another result with name and version', { json: { result: 'ready', name: 'Trường A', version: '2.1' } }, { success: true, serverName: 'Trường A', version: '2.1' }],
    ['another result without a name', { json: { status: 1 } }, { success: true, serverName: 'Proctiva Server' }],
    ['JSON that is not an object', { json: [1] }, { success: true, serverName: 'Proctiva Server' }],
    ['an HTML page', { text: '<!doctype html><title>IIS</title>', headers: { 'Content-Type': 'text/html' } }, { success: true, serverName: 'Proctiva Server' }],
    ['an empty body', { text: '' }, { success: true, serverName: 'Proctiva Server' }],
    ['status 204', { status: 204, text: '' }, { success: true, serverName: 'Proctiva Server' }],
    ['status 404', { status: 404, text: 'Not Found' }, { success: false, error: 'Server trả về mã lỗi: 404', problem: { kind: 'server-error', status: 404 } }],
    ['status 500 with JSON', { status: 500, json: { result: 'ok' } }, { success: false, error: 'Server trả về mã lỗi: 500', problem: { kind: 'server-error', status: 500 } }],
    ['a redirect', { status: 302, text: '', headers: { Location: '/login' } }, { success: false, error: 'Server trả về mã lỗi: 302', problem: { kind: 'server-error', status: 302 } }],
  ])('answers %s', async (_label, reply, expected) => {
    const server = await stub(reply);
    expect(await testConnection(server.baseUrl)).toEqual(expected);
  });

  it('gives up after the idle expiry with the fixed text', async () => {
    const server = await reference();
    // The delay is a thousand times the 60 ms expiry below, so the answer cannot arrive first. The
    // prefix limits it to the probe's path.
    server.faults.set({ latencyMs: 60_000, pathPrefix: '/AppApi/Test' });
    expect(await testConnection(server.baseUrl, { timeoutMs: 60 })).toEqual({
      success: false,
      error: 'Hết thời gian chờ kết nối (timeout)',
      problem: { kind: 'timeout' },
    });
  });

  it('reports a refused connection with its text', async () => {
    const server = await reference();
    // Stopping the server leaves its port without a listener, which makes the system refuse the
    // connect. The fixture stays in the list, so its cleanup still runs.
    await server.stop();
    const answer = await testConnection(server.baseUrl);
    expect(answer.success).toBe(false);
    // Matched by the error code alone, since the system's text around it also names the address
    // and port.
    expect(answer.error).toMatch(/ECONNREFUSED/);
    expect(answer.problem).toEqual({ kind: 'unreachable' });
  });

  // %j prints the address in quotes, which keeps the empty one visible in the test title. The call
  // must resolve with an error text rather than throw from URL parsing.
  it.each([['not a url'], [''], ['http://']])('answers the unparseable address %j without a request', async (address) => {
    const answer = await testConnection(address);
    expect(answer.success).toBe(false);
    expect(answer.error).toBeTruthy();
  });

  describe('over HTTPS', () => {
    let pems: { key: string; cert: string };
    beforeAll(async () => {
      const generated = await generate([{ name: 'commonName', value: 'localhost' }], {
        keySize: 2048,
        extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
      } as Parameters<typeof generate>[1]);
      pems = { key: generated.private, cert: generated.cert };
    });

    it('refuses a self-signed certificate with the certificate text', async () => {
      const server = await stub({ json: { result: 'ok' } }, pems);
      // Both spellings are tried because localhost is rewritten before connecting, and the
      // certificate check has to fail the same way on either route.
      for (const base of [server.baseUrl, `https://localhost:${server.port}`]) {
        expect(await testConnection(base)).toEqual({
          success: false,
          error: 'Lỗi chứng chỉ SSL. Vui lòng kiểm tra cấu hình server.',
          problem: { kind: 'certificate' },
        });
      }
      // The TLS handshake fails before any HTTP is sent, so the stub has nothing to record.
      expect(server.requests).toHaveLength(0);
      // The JSON fetch passes on the TLS library's own English text, unlike the probe with its
      // fixed message.
      expect((await fetchServerJson(server.baseUrl, 'templates/info.json')).error).toMatch(/certificate/i);
    });

    it('reaches the server once its certificate is trusted', async () => {
      const server = await stub({ json: { result: 'ok', version: '3' } }, pems);
      // A self-signed certificate is its own issuer, so passing it as the authority completes the
      // chain. The name check still applies and is met by the names put into the certificate.
      expect(await testConnection(`https://localhost:${server.port}`, { ca: pems.cert })).toEqual({
        success: true,
        serverName: 'Proctiva Server',
        version: '3',
      });
    });
  });
});

describe('fetchServerJson', () => {
  const info = { schoolName: 'Trường THPT Nguyễn Huệ', primaryColor: '#1e6fd9' };

  it('fetches the same file for "/templates/info.json" and "templates/info.json"', async () => {
    const server = await stub({ json: info });
    // The base ends in "/" and the paths start with one, no and two slashes; the joined URL must
    // hold a single slash every time.
    for (const relative of ['/templates/info.json', 'templates/info.json', '//templates/info.json']) {
      expect(await fetchServerJson(`${server.baseUrl}/`, relative)).toEqual({ success: true, data: info });
    }
    // The set folds the three recorded URLs into one entry, which holds only if all of them are
    // the same.
    expect(new Set(server.requests.map((r) => r.url))).toEqual(new Set(['/templates/info.json']));
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(server.requests[0]!.headers.cookie).toBeUndefined();
  });

  it('parses a file saved with a byte order mark', async () => {
    // Built from bytes so that the UTF-8 mark EF BB BF really goes over the wire. JSON.parse
    // rejects a leading mark, so it has to be removed before parsing. fetchServerInfo returns the
    // parsed object as info, where fetchServerJson uses data.
    const server = await stub({ bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(info))]) });
    expect(await fetchServerInfo(server.baseUrl)).toEqual({ success: true, info });
  });

  // The second row has a parseable body, which shows that the status is judged before the content.
  it.each([
    ['a 404', { status: 404, text: 'nope' }, 'HTTP 404'],
    ['a 500', { status: 500, json: {} }, 'HTTP 500'],
  ])('answers %s with its status', async (_label, reply, error) => {
    const server = await stub(reply);
    expect(await fetchServerJson(server.baseUrl, 'templates/intro_vi.json')).toEqual({ success: false, error });
  });

  it('answers a body that is not JSON with the parser message', async () => {
    const server = await stub({ text: '<html>' });
    const answer = await fetchServerInfo(server.baseUrl);
    expect(answer.success).toBe(false);
    // The rest of the message comes from the JavaScript engine and differs between versions, so
    // the prefix is all that is fixed.
    expect(answer.error).toMatch(/^Invalid JSON: /);
  });

  it('answers "timeout" after its idle expiry', async () => {
    const server = await reference();
    server.faults.set({ latencyMs: 60_000, pathPrefix: '/templates/' });
    expect(await fetchServerJson(server.baseUrl, 'templates/info.json', { timeoutMs: 60 })).toEqual({ success: false, error: 'timeout' });
  });

  // Spaces count as empty, and this text is distinct from the "Invalid URL" answer for an address
  // that has content but does not parse.
  it.each([
    ['', 'Server address is empty'],
    ['   ', 'Server address is empty'],
  ])('answers the address %j with "%s"', async (address, error) => {
    expect(await fetchServerJson(address, 'templates/info.json')).toEqual({ success: false, error });
  });

  it('answers an address that does not parse with "Invalid URL: "', async () => {
    const answer = await fetchServerJson('exam server', 'templates/info.json');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Invalid URL: /);
  });

  it('refuses an answer far bigger than a branding file, streamed or declared', async () => {
    // With its quotes the body is 200,002 bytes of valid JSON against a cap of 10,000, so the size
    // is the one reason to refuse it.
    const server = await stub({ text: `"${'x'.repeat(200_000)}"` });
    const answer = await fetchServerInfo(server.baseUrl, { maxBytes: 10_000 });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/too large/);
    // The probe accepts a body that is not JSON, but a body over the cap still makes it fail.
    expect((await testConnection(server.baseUrl, { maxBytes: 10_000 })).success).toBe(false);
  });

  // A broken proxy or server error page that never ends: before the cap covered error answers, the fetch held
  // every byte until its deadline, and a fast one ran the process out of memory.
  it.each([
    ['fetchServerJson', (address: string) => fetchServerJson(address, 'templates/info.json', { maxBytes: 64 * 1024 }), 'HTTP 500'],
    ['testConnection', (address: string) => testConnection(address, { maxBytes: 64 * 1024 }), 'Server trả về mã lỗi: 500'],
  ])('%s stops reading an error page past the cap and answers its status', async (_label, call, error) => {
    let closed = false;
    // The response is never ended, so the call can finish only by giving up on the body. One chunk
    // equals the 64 KiB cap and the second, about 5 ms later, goes past it.
    const server = await rawServer((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      const chunk = Buffer.alloc(64 * 1024, 60);
      const timer = setInterval(() => res.write(chunk), 5);
      res.on('close', () => {
        closed = true;
        clearInterval(timer);
      });
    });
    servers.push(server);
    expect(await call(server.baseUrl)).toMatchObject({ success: false, error });
    // The server learns of the dropped connection some time after the client has its answer, so
    // the flag is polled instead of read once.
    await expect.poll(() => closed).toBe(true);
  });

  it('reaches localhost at 127.0.0.1', async () => {
    const server = await stub({ json: [1, 2] });
    expect(await fetchServerJson(`http://localhost:${server.port}`, 'templates/intro_en.json')).toEqual({ success: true, data: [1, 2] });
    expect(await fetchServerJson(`http://LOCALHOST:${server.port}`, 'templates/intro_en.json')).toEqual({ success: true, data: [1, 2] });
    // The two spellings differ in the Host header, yet both connections arrive at the IPv4
    // loopback address.
    expect(server.requests.map((r) => [r.headers.host, r.remoteAddress])).toEqual([
      ['127.0.0.1', '127.0.0.1'],
      ['localhost', '127.0.0.1'],
    ]);
  });
});

describe('a server whose connects never complete', () => {
  let listener: UnacceptingListener | undefined;

  // The listener is not in the shared lists, so this group closes it itself. Clearing the variable
  // keeps a later failed start from closing the old one again.
  afterEach(async () => {
    await listener?.close();
    listener = undefined;
  });

  // Without an expiry that covers the connect, both would wait for the system's own connect time-out.
  it('gives the probe and the JSON fetch their time-out texts after the idle expiry', async () => {
    listener = await startUnacceptingListener();
    const address = `http://127.0.0.1:${listener.port}`;
    expect(await testConnection(address, { timeoutMs: 200 })).toEqual({
      success: false,
      error: 'Hết thời gian chờ kết nối (timeout)',
      problem: { kind: 'timeout' },
    });
    // The two calls run one after the other, each with its own 200 ms, so the longer test limit is
    // far from being reached on a normal run.
    expect(await fetchServerJson(address, 'templates/info.json', { timeoutMs: 200 })).toEqual({ success: false, error: 'timeout' });
  }, 15_000);
});
