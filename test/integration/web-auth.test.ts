// Web view sign-in against real servers on loopback: the reference exam server over HTTP and HTTPS (self-signed,
// trusted only through the client's CA option), and a scripted JwtLogin stub for the answers the server never gives.
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authenticateForWebView, parseSetCookie } from '../../src/main/theory/web-auth.js';
import { identificationHeaders } from '../../src/main/theory/web-session.js';
import { signIn, useExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { rawServer, type RawServer } from '../support/raw-server.js';
import { makeTestCore, type TestCore } from '../support/core.js';
import { useCapturedLog } from '../support/log-capture.js';

/**
 * In seconds, because cookie expiry is given in seconds, whereas `NOW` is in milliseconds; hence
 * the `NOW / 1000` in the expectations. The month index 11 means December, as `Date.UTC` counts
 * from 0.
 */
const DAY = 24 * 60 * 60;
const NOW = Date.UTC(2026, 11, 22, 8, 0, 0);

// Refused and failed sign-ins are provoked on purpose.
useCapturedLog(/^\[web-auth\] (web sign-in (refused|failed)|could not remove the cookie)/);

// The cases fix the order of the two cuts: first at the `;`, then at the first `=`. For `novalue;
// path=/x=y` the first cut leaves `novalue`, which has no `=`, so the result is null; searching
// the whole header would have found the `=` of the path. An empty value is allowed, an empty name
// is not.
describe('parseSetCookie', () => {
  it.each([
    ['.AspNetCore.Antiforgery.X=CfDJ8abc==; path=/; samesite=strict; httponly', { name: '.AspNetCore.Antiforgery.X', value: 'CfDJ8abc==' }],
    ['a=b=c', { name: 'a', value: 'b=c' }],
    [' spaced = v ; path=/', { name: 'spaced', value: 'v' }],
    ['empty=; path=/', { name: 'empty', value: '' }],
    ['novalue', null],
    ['novalue; path=/x=y', null],
    ['=orphan', null],
  ])('%j -> %j', (header, expected) => {
    expect(parseSetCookie(header)).toEqual(expected);
  });
});

describe('with the reference exam server', () => {
  for (const scheme of ['http', 'https'] as const) {
    describe(scheme, () => {
      let exam: ExamServerFixture;
      let fixture: TestCore;
      let token: string;

      // One server serves all tests of a scheme; the core with its cookie jar and the token are
      // made anew for each test.
      beforeAll(async () => {
        exam = await useExamServer({ https: scheme === 'https' });
      });
      afterAll(async () => {
        await exam.cleanup();
      });
      beforeEach(async () => {
        fixture = makeTestCore({ register: false, baseUrl: `${exam.server.baseUrl}/` });
        // The token is obtained with the device id that the web sign-in sends later. A test that
        // changes the id has to sign in again, as the host name test does.
        token = await signInWith(exam, fixture.web.deviceId);
      });
      afterEach(() => fixture.cleanup());

      // A function, because `exam` is not set until `beforeAll` has run. The fixed clock makes the
      // expiry dates exact, and `ca` is what lets the https run accept the self-signed
      // certificate.
      const deps = () => ({ now: () => NOW, ca: exam.server.certificate });

      it('writes the device, culture and sign-in cookies for the server address with its port', async () => {
        await expect(authenticateForWebView(fixture.web, token, 101, deps())).resolves.toEqual({ success: true });
        const { port } = new URL(exam.server.baseUrl);
        const cookieUrl = `${scheme}://127.0.0.1:${port}`;
        const jar = fixture.desktop.theorySession().cookies;
        const byName = Object.fromEntries([...jar.values()].map((c) => [c.name, c]));
        const secure = scheme === 'https';
        // Compared in full, so an extra or missing attribute fails too. The expiry is 60 days
        // after the fixed clock: 60 * 86400 = 5184000 seconds on top of `NOW / 1000`. The culture
        // cookie below gets 365 days by the same sum.
        expect(byName.DVID).toEqual({
          url: cookieUrl,
          name: 'DVID',
          value: fixture.web.deviceId,
          path: '/',
          secure,
          httpOnly: false,
          expirationDate: NOW / 1000 + 60 * DAY,
        });
        expect(byName['.AspNetCore.Culture']).toEqual({
          url: cookieUrl,
          name: '.AspNetCore.Culture',
          value: 'c=vi-VN|uic=vi-VN',
          path: '/',
          secure,
          httpOnly: false,
          expirationDate: NOW / 1000 + 365 * DAY,
        });
        // A partial match, since the server chooses the value of its sign-in cookie.
        expect(byName['.AspNetCore.Cookies']).toMatchObject({ url: cookieUrl, path: '/', secure, httpOnly: true });
        // A cookie stored without an expiry is a session cookie, so the web sign-in is not kept on
        // disk like the two dated ones.
        expect(byName['.AspNetCore.Cookies']).not.toHaveProperty('expirationDate');
        // The antiforgery value is padded base64: its "=" signs belong to the value.
        expect(byName['.AspNetCore.Antiforgery.Proctiva']?.value).toMatch(/^CfDJ8[A-Za-z0-9+/]{22}==$/);
        // The full list of names catches any cookie beyond the four. Sorting takes the write order
        // out of the comparison; `.` sorts before letters, which puts `DVID` last.
        expect(Object.keys(byName).sort()).toEqual(['.AspNetCore.Antiforgery.Proctiva', '.AspNetCore.Cookies', '.AspNetCore.Culture', 'DVID']);
      });

      // The culture cookie is written before the request, so a culture cookie in the answer could
      // replace it. The client's choice `en` has to survive as `en-US` in both parts of the value.
      it('keeps the language chosen in the client over the culture the server sends', async () => {
        fixture.web.currentLanguage = 'en';
        await authenticateForWebView(fixture.web, token, 101, deps());
        const culture = fixture.desktop.theorySession().cookie(exam.server.baseUrl, '.AspNetCore.Culture');
        expect(culture?.value).toBe('c=en-US|uic=en-US');
      });

      it('signs a device with a Vietnamese host name in, and its exam room then opens', async () => {
        const deviceId = 'desktop_Máy-Hồng_0123456789abcdef';
        fixture.web.deviceId = deviceId;
        // The token from `beforeEach` was issued for the default device id, so the new id needs
        // its own.
        token = await signInWith(exam, deviceId);
        await expect(authenticateForWebView(fixture.web, token, 101, deps())).resolves.toEqual({ success: true });
        const jar = [...fixture.desktop.theorySession().cookies.values()];
        // Header values cannot carry these letters as they are, so the id is stored
        // percent-encoded as UTF-8: `á` is the two bytes C3 A1, `ồ` the three bytes E1 BB 93.
        // Hyphens, underscores and plain letters stay unchanged.
        expect(jar.find((c) => c.name === 'DVID')?.value).toBe('desktop_M%C3%A1y-H%E1%BB%93ng_0123456789abcdef');

        // What the web view then sends to the room: its cookies and the identification headers (over http only:
        // fetch does not trust the self-signed certificate).
        if (scheme === 'https') return;
        // `fetch` has no cookie jar, so the cookies are joined into one header by hand. Status 200
        // and the student's name in the page show that the room accepts what the sign-in stored,
        // encoded device id included.
        const room = await fetch(`${exam.server.baseUrl}/Testing/Room/101`, {
          headers: {
            ...identificationHeaders(fixture.web),
            'User-Agent': 'Mozilla/5.0 Chrome/120.0 Electron/39.0.0 ProctivaClient/1.0',
            Cookie: jar.map((c) => `${c.name}=${c.value}`).join('; '),
          },
        });
        expect(room.status).toBe(200);
        expect(await room.text()).toContain('Nguyễn Văn An');
      });

      // Exam 999 is one the server refuses for this student. The promise still resolves, and the
      // server's own wording arrives unchanged in `error`.
      it("passes the server's refusal on as the error", async () => {
        const result = await authenticateForWebView(fixture.web, token, 999, deps());
        expect(result).toEqual({ success: false, error: 'Bạn không có tên trong ca thi này' });
      });

      if (scheme === 'https') {
        // The same call as in the successful test but without `ca`. The pattern takes both
        // spellings, as OpenSSL versions differ in the hyphen.
        it('refuses the self-signed certificate unless it is trusted', async () => {
          const result = await authenticateForWebView(fixture.web, token, 101, { now: () => NOW });
          expect(result.success).toBe(false);
          expect(result.error).toMatch(/self[- ]signed certificate/i);
        });
      }
    });
  }
});

/**
 * Gets a token for the test student on the given device. The http server has no certificate and
 * goes through the shared helper; the https one is asked directly with its certificate as the CA.
 */
async function signInWith(exam: ExamServerFixture, deviceId: string): Promise<string> {
  if (!exam.server.certificate) return signIn(exam.server, 'hs001', deviceId);
  // The fixture's helper uses fetch, which cannot be told to trust one certificate; sign in over https directly.
  const body = new URLSearchParams({ dvId: deviceId, username: 'hs001', password: '123456', confirm: '1' }).toString();
  const url = new URL('/AppApi/Login', exam.server.baseUrl);
  const { default: https } = await import('node:https');
  // Resolves with the body whatever the status, so a refusal shows up below as a missing token.
  // The chunks are joined before decoding, because a multi-byte letter may be split between two of
  // them.
  const text = await new Promise<string>((resolve, reject) => {
    const req = https.request(
      url,
      { method: 'POST', ca: exam.server.certificate, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  const answer = JSON.parse(text) as { token?: string };
  // The whole answer goes into the message, so a failed setup shows the server's reason.
  if (!answer.token) throw new Error(`sign-in failed: ${text}`);
  return answer.token;
}

interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe('with a scripted JwtLogin server', () => {
  let server: RawServer;
  let baseUrl: string;
  // Set by a test before it signs in and looked up when the request arrives, which lets one
  // running server give each test a different answer.
  let reply: (res: http.ServerResponse) => void;
  let seen: SeenRequest[];
  let fixture: TestCore;

  beforeAll(async () => {
    // The body is read to its end and recorded before the reply goes out, so `seen` is complete by
    // the time the client has its answer.
    server = await rawServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        reply(res);
      });
    });
    // The path `/school/` is there to show that the sign-in address is built under the base path
    // and not at the root of the host.
    baseUrl = `http://localhost:${server.port}/school/`;
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    seen = [];
    fixture = makeTestCore({ register: false, baseUrl: baseUrl });
  });
  afterEach(() => {
    // The server lives on between tests, so connections left open by a test that gave up early are
    // cut here.
    server.cutConnections();
    fixture.cleanup();
  });

  // Returns a reply function and sends nothing by itself, so it can be used in the table of cases
  // below. A string body goes out unquoted, which allows an answer labelled JSON that is not JSON.
  const json = (status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}) => (res: http.ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

  it('posts the token with the device cookie, under the base path, over IPv4 to localhost', async () => {
    reply = json(200, { errorCode: 0 });
    await expect(authenticateForWebView(fixture.web, 'tok.en', 42)).resolves.toEqual({ success: true });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request).toMatchObject({ method: 'POST', url: '/school/Account/JwtLogin' });
    // An exact match: the device cookie is the only one sent with the sign-in request.
    expect(request!.headers.cookie).toBe(`DVID=${fixture.web.deviceId}`);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request!.body)).toEqual({ token: 'tok.en', deviceId: fixture.web.deviceId, examSubjectId: 42 });
  });

  it('sets the device and culture cookies before signing in, and takes over only name and value of answer cookies', async () => {
    // One header per rule: attributes that must not be taken over, a header without `=`, attempts
    // to replace the client's own device and culture cookies, and a plain cookie. Only the first
    // and the last may end up in the jar.
    reply = json(200, { errorCode: 0, message: '' }, {
      'Set-Cookie': [
        '.AspNetCore.Session=abc=def==; path=/elsewhere; domain=evil.example.org; expires=Fri, 31 Dec 2027 00:00:00 GMT',
        'novalue',
        'DVID=server-chosen; path=/',
        '.AspNetCore.Culture=c=fr-FR|uic=fr-FR',
        'plain=1; HttpOnly',
      ],
    });
    await authenticateForWebView(fixture.web, 'tok', 1);
    const session = fixture.desktop.theorySession();
    // `setCookie` gets an object with a `name`, while `removeCookie` gets the address first and
    // the name second. For a removal `name` is therefore undefined on the first argument and the
    // second one is used, giving `removeCookie DVID`.
    const writes = session.calls.filter((c) => c.method !== 'getCookies').map((c) => `${c.method} ${(c.args[0] as { name?: string }).name ?? c.args[1]}`);
    // The client's own two cookies are each removed and then set, before anything from the answer.
    // The answer's `DVID` and culture leave no write at all, so they are skipped and not written
    // and then corrected.
    expect(writes).toEqual([
      'removeCookie DVID',
      'setCookie DVID',
      'removeCookie .AspNetCore.Culture',
      'setCookie .AspNetCore.Culture',
      'setCookie .AspNetCore.Session',
      'setCookie plain',
    ]);
    const cookieUrl = `http://localhost:${new URL(baseUrl).port}`;
    // Path `/elsewhere` became `/`, and the domain and expiry of the answer are gone. The value is
    // cut at the first `=` only, so `abc=def==` is whole.
    expect(session.cookie(cookieUrl, '.AspNetCore.Session')).toEqual({
      url: cookieUrl,
      name: '.AspNetCore.Session',
      value: 'abc=def==',
      path: '/',
      secure: false,
      httpOnly: true,
    });
    // `httpOnly` does not follow the header: `plain` was sent with `HttpOnly` and is stored
    // without it, while `.AspNetCore.Session` was sent without it and is stored with it.
    expect(session.cookie(cookieUrl, 'plain')?.httpOnly).toBe(false);
    expect(session.cookie(cookieUrl, 'DVID')?.value).toBe(fixture.web.deviceId);
    expect(session.cookie(cookieUrl, '.AspNetCore.Culture')?.value).toBe('c=vi-VN|uic=vi-VN');
  });

  // Success takes both a good status and an error code of 0: status 500 fails although its body
  // says 0, and a missing code fails like a refusal. Refusals without a text get the general
  // message.
  it.each([
    ['a refusal with a message', json(200, { errorCode: 3, message: 'Ca thi đã kết thúc' }), 'Ca thi đã kết thúc'],
    ['a refusal without a message', json(200, { errorCode: 1 }), 'Authentication failed'],
    ['an answer without an error code', json(200, { message: '' }), 'Authentication failed'],
    ['an HTTP error status', json(500, { errorCode: 0 }), 'Request failed with status code 500'],
    ['an answer that is not JSON', json(200, '<html>maintenance</html>'), 'The sign-in answer is not JSON'],
  ])('fails on %s', async (_label, answer, error) => {
    reply = answer;
    await expect(authenticateForWebView(fixture.web, 'tok', 1)).resolves.toEqual({ success: false, error });
    // Jar keys hold the cookie name after a line break, hence the second part of the split. The
    // two cookies written before the request stay in the jar after a failure, and no others are
    // added.
    expect([...fixture.desktop.theorySession().cookies.keys()].map((k) => k.split('\n')[1]).sort()).toEqual(['.AspNetCore.Culture', 'DVID']);
  });

  it('fails when the server does not answer in time', async () => {
    const reference = await useExamServer();
    try {
      // Only the sign-in path is delayed, by far more than the 100 ms the client waits, so the
      // timeout is sure to come first.
      reference.server.faults.set({ latencyMs: 60_000, pathPrefix: '/Account/JwtLogin' });
      fixture.web.config.apiBaseUrl = `${reference.server.baseUrl}/`;
      await expect(authenticateForWebView(fixture.web, 'tok', 1, { timeoutMs: 100 })).resolves.toEqual({
        success: false,
        error: 'timeout of 100ms exceeded',
      });
    } finally {
      await reference.cleanup();
    }
  });

  it('fails when the server trickles its answer past the total deadline', async () => {
    // A blank every 20 ms keeps the connection busy, so the 1000 ms timeout does not strike. The
    // announced 1000 bytes would take about 20 seconds, so only the 200 ms total deadline can end
    // the request. The timer has to stop on close, or it would go on writing to a dead response.
    reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      const tick = setInterval(() => res.write(' '), 20);
      res.on('close', () => clearInterval(tick));
    };
    const result = await authenticateForWebView(fixture.web, 'tok', 1, { timeoutMs: 1000, deadlineMs: 200 });
    expect(result).toEqual({ success: false, error: 'deadline of 200ms exceeded' });
  });

  it('fails with the transport error when nothing listens', async () => {
    const reference = await useExamServer();
    try {
      // Starting a server and stopping it again yields a port where nothing listens any more, so
      // the connect is refused at once.
      await reference.server.stop();
      fixture.web.config.apiBaseUrl = `${reference.server.baseUrl}/`;
      const result = await authenticateForWebView(fixture.web, 'tok', 1);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/ECONNREFUSED/);
    } finally {
      await reference.cleanup();
    }
  });

  it('fails with the cookie store error, and ignores a failed removal', async () => {
    reply = json(200, { errorCode: 0 }, { 'Set-Cookie': ['.AspNetCore.Cookies=x'] });
    const session = fixture.desktop.theorySession();
    // Stays set for both calls. The first shows that a failed removal alone does not matter.
    session.removeCookieError = new Error('remove failed');
    await expect(authenticateForWebView(fixture.web, 'tok', 1)).resolves.toEqual({ success: true });
    // Fails just the cookie that comes with the answer. The device and culture cookies still go
    // in, so the error arises after the server has accepted the sign-in and must turn that into a
    // failure.
    session.setCookieError = (details) => (details.name === '.AspNetCore.Cookies' ? new Error('cookie store is locked') : null);
    await expect(authenticateForWebView(fixture.web, 'tok', 1)).resolves.toEqual({ success: false, error: 'cookie store is locked' });
  });

  it('fails without a request when the server address is not an address', async () => {
    // Has no scheme and so cannot be parsed as a URL. The failure comes back as a result, not a
    // rejection, and the empty `seen` shows that the scripted server was not contacted.
    fixture.web.config.apiBaseUrl = 'exam server';
    const result = await authenticateForWebView(fixture.web, 'tok', 1);
    expect(result.success).toBe(false);
    expect(seen).toEqual([]);
  });
});
