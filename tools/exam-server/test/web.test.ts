// The web side: JwtLogin cookies, the exam room's client check, result and exit pages, branding files, attachments.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useExamServer, type ExamServerFixture } from '../../../test/support/exam-server.js';
import { DEVICE, Wire } from './wire.js';

/**
 * The server gets this key through the fixture's options and the tests hash with it; the two must
 * agree or each client check fails.
 */
const KEY = 'test-client-key';
const VERSION = '9.9.9';

let fixture: ExamServerFixture;
let wire: Wire;

const hash = (host: string, version = VERSION, key = KEY): string => crypto.createHash('sha256').update(`${key}:${host}:${version}`).digest('hex');

beforeEach(async () => {
  // Two versions are accepted, so that the tests can show a hash made with either one passes.
  fixture = await useExamServer({ configKey: KEY, acceptedVersions: ['1.0.0', VERSION] });
  wire = new Wire(fixture.server);
  await wire.login();
});
afterEach(async () => {
  await fixture.cleanup();
});

/** Signs the web session in and returns the Cookie header a browser would then send. */
async function webSignIn(subjectId = 101): Promise<{ cookie: string; setCookies: string[] }> {
  // The device appears in both the cookie and the body, and it must be the one the token was
  // issued to, or the sign-in is refused.
  const res = await fetch(`${fixture.server.baseUrl}/Account/JwtLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: `DVID=${DEVICE}` },
    body: JSON.stringify({ token: wire.token, deviceId: DEVICE, examSubjectId: subjectId }),
  });
  // Checked here so that a failed sign-in shows up at its source and not later as a puzzling page
  // status.
  expect(await res.json()).toMatchObject({ errorCode: 0 });
  const setCookies = res.headers.getSetCookie();
  // Only the part before the first semicolon goes back to the server; attributes such as httponly
  // are dropped. The cut is not made at "=", since a value may hold that sign itself.
  const cookie = setCookies.map((c) => c.split(';')[0]).join('; ');
  return { cookie, setCookies };
}

/** A GET with a chosen Host header, which fetch does not allow. */
function getWithHost(path: string, headers: Record<string, string>): Promise<{ status: number; body: string; location?: string }> {
  // The connection goes to the server's real address, while the Host header in the request may
  // claim any name, so no name lookup is needed.
  const url = new URL(fixture.server.baseUrl);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path, headers }, (res) => {
        // The pieces are joined as bytes and decoded once, because a Vietnamese letter can be
        // split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // http.get does not follow redirects, so a 302 and its Location header reach the test as
        // they were sent.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), location: res.headers.location }));
      })
      .on('error', reject);
  });
}

describe('JwtLogin', () => {
  it('sets the framework cookies, one value holding "=" and a culture cookie', async () => {
    const { setCookies } = await webSignIn();
    const names = setCookies.map((c) => c.split('=')[0]);
    expect(names).toEqual(expect.arrayContaining(['.AspNetCore.Cookies', '.AspNetCore.Culture']));
    // Cut at the first "=" only. Splitting at each one would lose the rest of a value that
    // contains the sign, which is the very case checked next.
    const values = setCookies.map((c) => c.slice(c.indexOf('=') + 1).split(';')[0]!);
    expect(values.some((v) => v.includes('='))).toBe(true);
    expect(setCookies.find((c) => c.startsWith('.AspNetCore.Cookies='))).toMatch(/httponly/i);
  });

  // Each row changes a valid request in one respect. In the second row the cookie and the body
  // agree with each other, so only the comparison with the token's device can refuse it.
  it.each([
    ['an unknown token', { token: 'nope' }, `DVID=${DEVICE}`],
    ['a device other than the token\'s', { deviceId: 'desktop_other_0000000000000000' }, 'DVID=desktop_other_0000000000000000'],
    ['no DVID cookie', {}, ''],
    ['a subject the student does not sit', { examSubjectId: 999 }, `DVID=${DEVICE}`],
  ])('refuses %s without cookies', async (_label, override, cookie) => {
    const res = await fetch(`${fixture.server.baseUrl}/Account/JwtLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      body: JSON.stringify({ token: wire.token, deviceId: DEVICE, examSubjectId: 101, ...override }),
    });
    const body = await res.json();
    expect(body.errorCode).not.toBe(0);
    expect(body.message).toEqual(expect.any(String));
    // A refused sign-in must not leave even a harmless cookie such as the culture one.
    expect(res.headers.getSetCookie()).toEqual([]);
  });
});

/** The identification a genuine client sends to the exam room and result pages for this host. */
function clientHeaders(host = '127.0.0.1', version = VERSION): Record<string, string> {
  // The refusal table below removes or alters these headers one at a time, so the full set has to
  // pass as it stands. The hash covers the host without a port.
  return {
    'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Electron/28.0.0 Safari/537.36 ProctivaClient/1.0',
    'X-Proctiva-Client': 'true',
    'proctiva-client-configkeyhash': hash(host, version),
    'x-proctiva-device-id': DEVICE,
  };
}

describe('exam room', () => {
  // Builds a fresh set on each call, so a deletion cannot affect another row. The name must match
  // the key's spelling above, including case; otherwise nothing is deleted and the row sends a
  // complete set.
  const without = (name: string): Record<string, string> => {
    const headers = clientHeaders();
    delete headers[name];
    return headers;
  };
  // The rows hold functions, so the headers are built when a request is sent and not while the
  // table is set up.
  it.each([
    ['no client headers', () => ({})],
    ['a hash for another host', () => ({ ...clientHeaders(), 'proctiva-client-configkeyhash': hash('exam.school.example') })],
    ['a hash for a version not accepted', () => ({ ...clientHeaders(), 'proctiva-client-configkeyhash': hash('127.0.0.1', '2.0.0') })],
    ['a hash made with another key', () => ({ ...clientHeaders(), 'proctiva-client-configkeyhash': hash('127.0.0.1', VERSION, 'other') })],
    ['no device header', () => without('x-proctiva-device-id')],
    ['no X-Proctiva-Client header', () => without('X-Proctiva-Client')],
    ['X-Proctiva-Client other than "true"', () => ({ ...clientHeaders(), 'X-Proctiva-Client': 'yes' })],
    ['a plain browser user agent', () => ({ ...clientHeaders(), 'User-Agent': 'Mozilla/5.0 Chrome/120.0 Safari/537.36' })],
    ['another client version in the user agent', () => ({ ...clientHeaders(), 'User-Agent': 'Mozilla/5.0 ProctivaClient/0.9' })],
  ])('refuses %s with 403, on the room and the result page', async (_label, headers) => {
    // The session is signed in on purpose: a 403 can then only come from the client check.
    const { cookie } = await webSignIn();
    for (const path of ['/Testing/Room/101', '/Testing/Result/101']) {
      const res = await getWithHost(path, { Host: `127.0.0.1:${fixture.server.port}`, Cookie: cookie, ...headers() });
      expect(res.status, path).toBe(403);
    }
  });

  it('hashes the Host header\'s host name without its port, for any accepted version', async () => {
    const { cookie } = await webSignIn();
    // Each host is paired with a different accepted version. For "localhost:" plus the port, the
    // client hashes "localhost" alone.
    for (const [host, version] of [
      ['localhost', '1.0.0'],
      ['127.0.0.1', VERSION],
    ] as const) {
      const res = await getWithHost('/Testing/Room/101', { Host: `${host}:${fixture.server.port}`, Cookie: cookie, ...clientHeaders(host, version) });
      expect(res.status).toBe(200);
      expect(res.body).toContain('Nguyễn Văn An');
      // These pieces are compared as raw text, quotes and spaces included, so even reformatting
      // the page's inline script breaks the test.
      for (const piece of ["type: 'exam-completed'", "'PROCTIVA_FORCE_QUIT:' + JSON.stringify({ reason: reason })", 'href="/Testing/Index"', '/Account/Login?ReturnUrl=', 'href="/Testing/Result/101"', 'window.open(', '/data/banks/']) {
        expect(res.body).toContain(piece);
      }
    }
  });

  it('takes the hash over a host name as the client wrote it: in Unicode, or in a spelling it was told of', async () => {
    // The server from beforeEach lacks the host names needed here, so it is closed first.
    // Assigning the new one to the shared variable lets afterEach clean it up, and the old token
    // is replaced by a new login.
    await fixture.cleanup();
    fixture = await useExamServer({ configKey: KEY, acceptedVersions: [VERSION], clientHostNames: ['Thi.Trường.VN', 'Other.VN'] });
    wire = new Wire(fixture.server);
    await wire.login();
    const { cookie } = await webSignIn();
    // The URL parser turns the name into its ASCII form, which is what a client puts into the Host
    // header.
    const ascii = new URL('http://thi.trường.vn').hostname;
    // The ASCII name, its lower-case Unicode form and the listed spelling pass. The all-capitals
    // form fails because it was not listed, and Other.VN fails although listed, because it is a
    // different host from the one requested.
    for (const [hashed, status] of [
      ['thi.trường.vn', 200],
      ['Thi.Trường.VN', 200],
      [ascii, 200],
      ['THI.TRƯỜNG.VN', 403],
      ['Other.VN', 403],
    ] as const) {
      const res = await getWithHost('/Testing/Room/101', { Host: `${ascii}:${fixture.server.port}`, Cookie: cookie, ...clientHeaders(hashed) });
      expect(res.status, hashed).toBe(status);
    }
  });

  it('reads an escaped device header as the identity it stands for', async () => {
    // The name has letters that cannot stand raw in a header, so it travels percent-encoded in the
    // cookie and the device header but unchanged in the JSON body.
    const deviceId = 'desktop_Máy-Hồng_0123456789abcdef';
    // A new login binds the token to this device. The sign-in below is written out by hand because
    // webSignIn always uses DEVICE.
    await wire.login('hs001', '123456', deviceId);
    const res = await fetch(`${fixture.server.baseUrl}/Account/JwtLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: `DVID=${encodeURIComponent(deviceId)}` },
      body: JSON.stringify({ token: wire.token, deviceId, examSubjectId: 101 }),
    });
    expect(await res.json()).toMatchObject({ errorCode: 0 });
    const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    const headers = { ...clientHeaders(), 'x-proctiva-device-id': encodeURIComponent(deviceId) };
    expect((await getWithHost('/Testing/Room/101', { Host: `127.0.0.1:${fixture.server.port}`, Cookie: cookie, ...headers })).status).toBe(200);
    // Same cookie and a well-formed identity, but a different device: the 403 shows that the
    // header is compared with the device that signed in.
    const raw = { ...headers, 'x-proctiva-device-id': 'desktop_other_0123456789abcdef' };
    expect((await getWithHost('/Testing/Room/101', { Host: `127.0.0.1:${fixture.server.port}`, Cookie: cookie, ...raw })).status).toBe(403);
  });

  it('sends a genuine client without a web sign-in to the login page', async () => {
    // The client check passes here, so the missing session leads to a redirect and not to the 403
    // of the tests above.
    const res = await getWithHost('/Testing/Room/101', { Host: `127.0.0.1:${fixture.server.port}`, ...clientHeaders() });
    expect(res.status).toBe(302);
    // The return path is encoded as a whole, slashes included, so it remains a single query value.
    expect(res.location).toBe('/Account/Login?ReturnUrl=%2FTesting%2FRoom%2F101');
  });

  it('shows the result page and the exit pages', async () => {
    const { cookie } = await webSignIn();
    const result = await getWithHost('/Testing/Result/101', { Host: `127.0.0.1:${fixture.server.port}`, Cookie: cookie, ...clientHeaders() });
    expect(result.status).toBe(200);
    expect(result.body).toContain('Kết quả thi');
    // These are requested without a cookie and without client headers, so they must open for a
    // visitor who is not signed in.
    for (const path of ['/Testing/Index', '/Account/Login?ReturnUrl=%2FTesting%2FRoom%2F101']) {
      expect((await getWithHost(path, { Host: `127.0.0.1:${fixture.server.port}` })).status).toBe(200);
    }
  });

  it('frames a page of another site on its material page, that site alone, and refuses what is no web address', async () => {
    // The address holds an ampersand and angle brackets, to show that neither can break out of the
    // attribute it is written into.
    const src = 'https://video.example.org/embed/1?t=2&a=<b>';
    const res = await fetch(`${fixture.server.baseUrl}/Testing/Material?src=${encodeURIComponent(src)}`);
    expect(res.status).toBe(200);
    // Only the origin is allowed, without path or query, and the end anchor rules out a second
    // source after it.
    expect(res.headers.get('content-security-policy')).toMatch(/; frame-src https:\/\/video\.example\.org$/);
    const body = await res.text();
    // Two kinds of escaping meet here: the angle brackets become %3C and %3E as in a parsed URL,
    // and the ampersand becomes &amp; for the HTML attribute.
    expect(body).toContain('<iframe id="outside-frame" title="Trang nguồn" src="https://video.example.org/embed/1?t=2&amp;a=%3Cb%3E"');
    expect(body).toContain('id="link-outside" href="https://video.example.org/embed/1?t=2&amp;a=%3Cb%3E"');
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', '', 'not an address']) {
      expect((await fetch(`${fixture.server.baseUrl}/Testing/Material?src=${encodeURIComponent(bad)}`)).status, bad).toBe(400);
    }
  });

  // The c part of the cookie decides, not uic: "c=vi-VN|uic=en-US" still gives vi. A culture that
  // is not known falls back to vi, and the percent-encoded form must be read like the plain one.
  // Null keeps the cookie from the sign-in.
  it.each([
    ['the culture JwtLogin sets', null, 'vi'],
    ['English', 'c=en-US|uic=en-US', 'en'],
    ['English, URL-encoded', encodeURIComponent('c=en-US|uic=en-US'), 'en'],
    ['Vietnamese', 'c=vi-VN|uic=vi-VN', 'vi'],
    ['an unknown culture', 'c=fr-FR|uic=fr-FR', 'vi'],
    ['a culture that only mentions English for the interface', 'c=vi-VN|uic=en-US', 'vi'],
  ])('sets <html lang> of the room and result pages from %s', async (_label, culture, lang) => {
    const { cookie } = await webSignIn();
    // Replaces just the culture's value, up to the next semicolon, so the session cookies beside
    // it remain valid.
    const sent = culture === null ? cookie : cookie.replace(/\.AspNetCore\.Culture=[^;]*/, `.AspNetCore.Culture=${culture}`);
    for (const path of ['/Testing/Room/101', '/Testing/Result/101']) {
      const res = await getWithHost(path, { Host: `127.0.0.1:${fixture.server.port}`, Cookie: sent, ...clientHeaders() });
      expect(res.status, path).toBe(200);
      expect(res.body, path).toContain(`<html lang="${lang}">`);
    }
  });

  it('passes a supervisor force quit of a theory candidate to the page until the page acknowledges it', async () => {
    const { cookie } = await webSignIn();
    // The returned id ties the steps together: the page sees it in the status and must send the
    // same one back to clear the command.
    const id = fixture.server.supervisor.queueCandidateCommand(101, 'hs001', 11, { reason: 'Vi phạm quy chế' });
    // The page's polling is played by plain requests carrying only the session cookie. Each call
    // fetches anew, so the second result reflects the acknowledgement.
    const status = async () => (await fetch(`${fixture.server.baseUrl}/Testing/Status/101`, { headers: { Cookie: cookie } })).json();
    expect((await status()).commands).toEqual([{ id, cmd: 11, data: { reason: 'Vi phạm quy chế' } }]);
    await fetch(`${fixture.server.baseUrl}/Testing/AckCommand/101?commandId=${id}`, { method: 'POST', headers: { Cookie: cookie } });
    expect((await status()).commands).toEqual([]);
  });
});

describe('branding and attachments', () => {
  it('serves info.json with a byte order mark and Vietnamese text, and both intro files as [title, html] cards', async () => {
    const res = await fetch(`${fixture.server.baseUrl}/templates/info.json`);
    // Read as bytes because the text and json methods of a response drop a byte order mark, and
    // the test would never see it.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding a Buffer keeps the mark as a character, which JSON.parse rejects, so the three
    // bytes are cut off first.
    const info = JSON.parse(bytes.subarray(3).toString('utf8'));
    expect(info).toMatchObject({ schoolName: expect.stringMatching(/Trường/), subtitle: expect.any(String), primaryColor: expect.stringMatching(/^#[0-9a-f]{6}$/i), logoUrl: expect.any(String), poweredBy: { name: expect.any(String), url: expect.any(String) } });
    for (const lang of ['vi', 'en']) {
      const cards = await (await fetch(`${fixture.server.baseUrl}/templates/intro_${lang}.json`)).json();
      // Without this an empty list would pass, as the loop after it would have nothing to check.
      expect(cards.length).toBeGreaterThan(0);
      for (const card of cards) expect(card).toEqual([expect.any(String), expect.any(String)]);
    }
    // logoUrl is appended straight to the base address, so it has to be a path on this server that
    // starts with a slash.
    expect((await fetch(`${fixture.server.baseUrl}${info.logoUrl}`)).status).toBe(200);
  });

  // The file names are written as percent-encoded UTF-8: "à" becomes %C3%A0 and a space becomes
  // %20, never a plus sign.
  it.each([
    ['bài 1.pdf', "attachment; filename*=UTF-8''b%C3%A0i%201.pdf"],
    ['bài tập.docx', "attachment; filename*=UTF-8''b%C3%A0i%20t%E1%BA%ADp.docx"],
  ])('serves %s with an encoded attachment name to a signed-in student only', async (name, disposition) => {
    const url = `${fixture.server.baseUrl}/data/banks/${encodeURIComponent(name)}`;
    // The same address without a token comes first, so the 200 below is known to depend on the
    // sign-in.
    expect((await fetch(url)).status).toBe(401);
    const res = await fetch(url, { headers: { Authorization: `Bearer ${wire.token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(disposition);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });
});

describe('HTTPS', () => {
  it('serves over TLS with a self-signed certificate that a client trusting it accepts and others refuse', async () => {
    // Runs beside the plain HTTP server from beforeEach, which is why it needs a cleanup of its
    // own in the finally block.
    const secure = await useExamServer({ https: true });
    try {
      expect(secure.server.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Resolves in both cases, with the status or with the error code, so acceptance and refusal
      // can be compared in the same way.
      const get = (ca?: string) =>
        new Promise<number | string>((resolve) => {
          https
            .get(`${secure.server.baseUrl}/AppApi/Test`, { ca }, (res) => {
              // The body is not needed but has to be drained, or the response would hold on to its
              // connection.
              res.resume();
              resolve(res.statusCode ?? 0);
            })
            .on('error', (err) => resolve((err as NodeJS.ErrnoException).code ?? err.message));
        });
      expect(await get(secure.server.certificate)).toBe(200);
      // Without a ca Node falls back to its default authorities, none of which vouches for a
      // self-signed certificate.
      expect(await get()).toMatch(/SELF_SIGNED|CERT/);
      // Cookies of a server reached over HTTPS are marked secure.
      const call = (path: string, type: string, body: string, headers: Record<string, string> = {}) =>
        new Promise<{ cookies: string[]; json: any }>((resolve, reject) => {
          // https.request takes the certificate to trust as an option for this one call, so
          // certificate checking stays on.
          const req = https.request(`${secure.server.baseUrl}${path}`, { method: 'POST', ca: secure.server.certificate, headers: { 'Content-Type': type, ...headers } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            // Node gives set-cookie as an array, and a missing header becomes an empty list, so
            // the caller can count without a check.
            res.on('end', () => resolve({ cookies: res.headers['set-cookie'] ?? [], json: JSON.parse(Buffer.concat(chunks).toString()) }));
          });
          req.on('error', reject);
          req.end(body);
        });
      // The login is posted by hand over the trusted connection, and its token is then passed to
      // JwtLogin together with the same device.
      const login = await call('/AppApi/Login', 'application/x-www-form-urlencoded', new URLSearchParams({ dvId: DEVICE, username: 'hs001', password: '123456', confirm: '1' }).toString());
      const jwt = await call('/Account/JwtLogin', 'application/json', JSON.stringify({ token: login.json.token, deviceId: DEVICE, examSubjectId: 101 }), { Cookie: `DVID=${DEVICE}` });
      expect(jwt.json.errorCode).toBe(0);
      // Makes sure there are cookies to look at, since the loop below would pass on an empty list.
      expect(jwt.cookies.length).toBeGreaterThan(2);
      for (const cookie of jwt.cookies) expect(cookie).toMatch(/; secure/i);
    } finally {
      await secure.cleanup();
    }
  });
});
