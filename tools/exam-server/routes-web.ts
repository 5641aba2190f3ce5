// Web routes: JwtLogin with its cookies, the exam room with its client check, result and exit pages, the page's status calls.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { domainToUnicode } from 'node:url';
import { HttpError, escapeHtml, intField, jsonInt, parseCookies, parseJsonObject, sendError, sendHtml, sendJson, textField } from './http-kit.js';
import { materialPage, nonce, pageHeaders, roomPage, resultPage, simplePage } from './pages.js';
import { cookieDevice, type Route, type RouteContext } from './router.js';
import type { Session } from './store.js';
import { AUTH_COOKIE, type WebSessions } from './web-sessions.js';

/** The config key hash the client sends: SHA-256 hex of key, host name and client version joined by ":". */
export function configKeyHash(configKey: string, hostName: string, version: string): string {
  // For key "k", host "exam.test" and version "1.0" the hashed text is "k:exam.test:1.0". The
  // host's letter case changes the digest, which is why callers try several spellings.
  return crypto.createHash('sha256').update(`${configKey}:${hostName}:${version}`, 'utf8').digest('hex');
}

/** The device id header; clients escape a host name beyond ASCII as they do in the device cookie. */
function headerDevice(ctx: RouteContext): string {
  const raw = String(ctx.req.headers['x-proctiva-device-id'] ?? '');
  try {
    // Malformed escapes such as "%zz" make decodeURIComponent throw; the raw text is then used.
    // cookieDevice does the same, so header and cookie values are read by one rule.
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * URL parsing drops the port, lower-cases the name and gives its ASCII form: "Exam.Test:8080"
 * becomes "exam.test". A header that can't be parsed, such as an empty one, is returned as it
 * came.
 */
function hostNameOf(req: IncomingMessage): string {
  const host = String(req.headers.host ?? '');
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return host;
  }
}

/**
 * The names a client may have hashed for the host it asked for: the Host header's name, its Unicode form, and the
 * configured spellings of the same host.
 */
function hashedHostNames(ctx: RouteContext): string[] {
  const host = hostNameOf(ctx.req);
  // Parses the configured spelling just as the Host header was parsed, so "Exam.Test" matches
  // "exam.test". An entry that can't be parsed matches nothing instead of failing the request.
  const sameHost = (name: string): boolean => {
    try {
      return new URL(`http://${name}`).hostname === host;
    } catch {
      return false;
    }
  };
  // For a plain ASCII host the Unicode form is the same name, and the Set removes the duplicate.
  // domainToUnicode returns an empty string for an invalid domain, which the filter drops. Host
  // "exam.test" with "Exam.Test" configured gives both spellings.
  return [...new Set([host, domainToUnicode(host), ...ctx.settings.clientHostNames.filter(sameHost)])].filter((n) => n !== '');
}

/**
 * A genuine client names itself in its user agent and its "X-Proctiva-Client" header, with the config key hash for
 * this host and one accepted version, and with its device.
 */
function isGenuineClient(ctx: RouteContext): boolean {
  const agent = String(ctx.req.headers['user-agent'] ?? '');
  if (!agent.includes('ProctivaClient/1.0') || ctx.req.headers['x-proctiva-client'] !== 'true') return false;
  const given = String(ctx.req.headers['proctiva-client-configkeyhash'] ?? '').toLowerCase();
  const device = headerDevice(ctx).trim();
  // The pattern also protects the comparison below: 64 hex digits decode to 32 bytes, the length
  // of a SHA-256 digest, and timingSafeEqual throws when lengths differ.
  if (!/^[0-9a-f]{64}$/.test(given) || device === '') return false;
  const hosts = hashedHostNames(ctx);
  // One match among all pairs is enough: two accepted versions and three host spellings mean up to
  // six hashes.
  return ctx.settings.acceptedVersions.some((version) =>
    hosts.some((host) =>
      crypto.timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(configKeyHash(ctx.settings.configKey, host, version), 'hex')),
    ),
  );
}

/** The page language the culture cookie asks for: English for "c=en-US", Vietnamese otherwise. */
function pageLang(ctx: RouteContext): 'vi' | 'en' {
  let value = parseCookies(ctx.req.headers.cookie)['.AspNetCore.Culture'] ?? '';
  try {
    value = decodeURIComponent(value);
  } catch {
    // Kept as sent.
  }
  // A part must equal "c=en-US" exactly. "c=en-US|uic=en-US" gives English, while "uic=en-US"
  // alone, or no cookie, gives Vietnamese.
  return value.split('|').some((part) => part.trim() === 'c=en-US') ? 'en' : 'vi';
}

/**
 * One nonce goes to both the page and its headers, because a browser accepts a nonce only when the
 * two agree.
 */
function notGenuine(ctx: RouteContext): void {
  const n = nonce();
  sendHtml(ctx.res, 403, simplePage('Không được phép', '<p>Vui lòng vào phòng thi bằng ứng dụng Proctiva.</p>', n), pageHeaders(n));
}

/**
 * no-store keeps the redirect out of caches, so the same address is asked for again once the
 * student has signed in.
 */
function redirect(ctx: RouteContext, location: string): void {
  ctx.res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
  ctx.res.end();
}

/**
 * Only the path is kept, without the query: /Testing/Room/5 becomes
 * ReturnUrl=%2FTesting%2FRoom%2F5.
 */
function loginRedirect(ctx: RouteContext): void {
  redirect(ctx, `/Account/Login?ReturnUrl=${encodeURIComponent(ctx.url.pathname)}`);
}

/**
 * The handlers share the one sessions object through this closure: jwtLogin creates a web session,
 * and the room, result and status calls find it again by cookie. JwtLogin therefore has to come
 * first.
 */
export function webRoutes(sessions: WebSessions): Route[] {
  const webSession = (ctx: RouteContext): Session | undefined => sessions.fromCookie(ctx);

  // Exchanges the token from /AppApi/Login for a cookie session. Refusals are HTTP 200 with an
  // errorCode, and a superseded session is tested before the device match so that it gets 11 and
  // not the general 1.
  const jwtLogin = (ctx: RouteContext): void => {
    const body = parseJsonObject(ctx.req, ctx.body!);
    const token = textField(body, 'token');
    const deviceId = textField(body, 'deviceId');
    const subjectId = jsonInt(body, 'examSubjectId');
    const cookieDeviceId = cookieDevice(ctx);
    const session = ctx.store.session(token);
    const refuse = (errorCode: number, message: string): void => sendJson(ctx.res, 200, { errorCode, message });
    if (!session) return refuse(1, 'Phiên đăng nhập không hợp lệ, vui lòng đăng nhập lại');
    if (ctx.store.superseded(session)) return refuse(11, 'Tài khoản đã đăng nhập trên thiết bị khác');
    // Body, session and DVID cookie must all name the same device. A missing cookie reads as
    // undefined and so fails here as well.
    if (deviceId !== session.deviceId || cookieDeviceId !== deviceId) return refuse(1, 'Thiết bị không khớp với phiên đăng nhập');
    if (!ctx.store.subjectIdsOf(session.username).includes(subjectId)) return refuse(1, 'Bạn không có tên trong ca thi này');
    // Created only after every refusal has been ruled out, so a refused call leaves no web session
    // behind.
    const sid = sessions.create(session);
    const secure = ctx.settings.secure ? '; secure' : '';
    // A padded base64 value: its "=" signs are part of the value, as with the framework's own cookies.
    const antiforgery = `CfDJ8${crypto.randomBytes(16).toString('base64')}`;
    // The DVID cookie is escaped here and unescaped by cookieDevice, so ids with special
    // characters survive the trip. The culture cookie is the one pageLang reads, and this value
    // selects Vietnamese.
    sendJson(ctx.res, 200, { errorCode: 0, message: '', data: { examSubjectId: subjectId, redirectUrl: `/Testing/Room/${subjectId}` } }, {
      'Set-Cookie': [
        `${AUTH_COOKIE}=${sid}; path=/; samesite=lax; httponly${secure}`,
        `.AspNetCore.Antiforgery.Proctiva=${antiforgery}; path=/; samesite=strict; httponly${secure}`,
        `.AspNetCore.Culture=c=vi-VN|uic=vi-VN; path=/; expires=Fri, 31 Dec 2027 00:00:00 GMT${secure}`,
        `DVID=${encodeURIComponent(deviceId)}; path=/${secure}`,
      ],
    });
  };

  const room = (ctx: RouteContext): void => {
    if (!isGenuineClient(ctx)) return notGenuine(ctx);
    const session = webSession(ctx);
    if (!session) return loginRedirect(ctx);
    // The route's pattern admits one to nine digits, so this is always an exact whole number.
    const subjectId = Number(ctx.params[0]);
    const device = headerDevice(ctx);
    // Enrolment is tested before the subject and candidate are looked up. The device comes from
    // the header here, not from the cookie.
    if (device !== session.deviceId || !ctx.store.subjectIdsOf(session.username).includes(subjectId)) {
      const n = nonce();
      sendHtml(ctx.res, 403, simplePage('Không được phép', '<p>Thiết bị hoặc ca thi không khớp với phiên đăng nhập.</p>', n), pageHeaders(n));
      return;
    }
    const subject = ctx.store.subject(subjectId);
    const candidate = ctx.store.candidate(subjectId, session.username);
    // Opening the room starts the exam just as getTest does, and does so before the page is built,
    // so the page is given status 2.
    if (candidate.studentStatus === 0) candidate.studentStatus = 2;
    const n = nonce();
    // The subject name falls back with ||, so an empty subjectName also gives way to name, unlike
    // the ?? in the exam list.
    const html = roomPage({
      subjectId,
      subjectName: subject.seed.subjectName || subject.seed.name || '',
      studentName: ctx.store.students.get(session.username)?.name ?? session.username,
      studentStatus: candidate.studentStatus,
      nonce: n,
      lang: pageLang(ctx),
    });
    sendHtml(ctx.res, 200, html, pageHeaders(n));
  };

  // Shared by the calls the page makes itself. Without a session they get a 401 error, where the
  // room and result pages redirect to the login page.
  const pageCandidate = (ctx: RouteContext) => {
    const session = webSession(ctx);
    if (!session) throw new HttpError(401, 'Not signed in');
    const subjectId = Number(ctx.params[0]);
    return ctx.store.candidate(subjectId, session.username);
  };

  const result = (ctx: RouteContext): void => {
    if (!isGenuineClient(ctx)) return notGenuine(ctx);
    const session = webSession(ctx);
    if (!session) return loginRedirect(ctx);
    const subjectId = Number(ctx.params[0]);
    // Reads the map directly, so an unknown subject is undefined and gets the same 404 as a
    // subject the student isn't enrolled in.
    const subject = ctx.store.subjects.get(subjectId);
    if (!subject || !subject.students.includes(session.username)) {
      sendError(ctx.res, 404, 'No such exam subject for this student');
      return;
    }
    const candidate = ctx.store.candidate(subjectId, session.username);
    const n = nonce();
    sendHtml(
      ctx.res,
      200,
      resultPage({
        subjectId,
        subjectName: subject.seed.subjectName || subject.seed.name || '',
        studentName: ctx.store.students.get(session.username)?.name ?? session.username,
        submitted: candidate.studentStatus >= 3,
        answerCount: candidate.answers.size,
        nonce: n,
        lang: pageLang(ctx),
      }),
      pageHeaders(n),
    );
  };

  // Returns a handler, and the nonce is made inside it: each request gets a new one, though the
  // route table is built once.
  const staticPage = (title: string, html: string) => (ctx: RouteContext) => {
    const n = nonce();
    sendHtml(ctx.res, 200, simplePage(title, html, n), pageHeaders(n));
  };

  /** Reference material around a page of another site: `src`, an http(s) address, the one origin it may frame. */
  const material = (ctx: RouteContext): void => {
    let source: URL | null = null;
    try {
      // A missing src becomes an empty string, which URL rejects just like a relative address;
      // both end as null and get the 400 below.
      source = new URL(ctx.query.src ?? '');
    } catch {
      source = null;
    }
    // Addresses such as data: or javascript: parse without error, so the scheme needs its own
    // test.
    if (!source || (source.protocol !== 'http:' && source.protocol !== 'https:')) {
      sendError(ctx.res, 400, 'src must be an http or https address');
      return;
    }
    const n = nonce();
    const headers = pageHeaders(n);
    headers['Content-Security-Policy'] = `${headers['Content-Security-Policy']}; frame-src ${source.origin}`;
    sendHtml(ctx.res, 200, materialPage({ src: source.href, nonce: n, lang: pageLang(ctx) }), headers);
  };

  // Passes on only commands 10 and 11 from the queue that pollCommands also reads, and removes
  // none. They return with every status call until ackCommand names them.
  const statusOf = (ctx: RouteContext): void => {
    const candidate = pageCandidate(ctx);
    const subject = ctx.store.subject(candidate.subjectId);
    const commands = candidate.pollQueue.filter((c) => c.cmd === 10 || c.cmd === 11);
    sendJson(ctx.res, 200, { ended: ctx.store.isEnded(subject), studentStatus: candidate.studentStatus, commands });
  };

  // Takes one id from the query, not a body, and wraps it in a list for the same store call that
  // ackCommands uses.
  const ackCommand = (ctx: RouteContext): void => {
    const candidate = pageCandidate(ctx);
    ctx.store.ackCandidate(candidate, [intField(ctx.query, 'commandId')]);
    sendJson(ctx.res, 200, { errorCode: 0 });
  };

  // Sets the same status 3 as submitTest, but the page sends no answers: the record has none, and
  // the candidate's held answers stay as they were.
  const theorySubmit = (ctx: RouteContext): void => {
    const candidate = pageCandidate(ctx);
    candidate.studentStatus = 3;
    ctx.store.submissions.push({ kind: 'test', subjectId: candidate.subjectId, candidateId: candidate.candidateId, reason: 'Exam page submit', at: new Date().toISOString() });
    sendJson(ctx.res, 200, { errorCode: 0, message: 'Nộp bài thành công' });
  };

  // The patterns are anchored and ignore case, to match how matchRoute treats string paths. Each
  // captured number arrives as ctx.params[0]. The anchors also keep the /Testing list page from
  // taking longer paths such as /Testing/Help.
  return [
    { method: 'POST', path: '/Account/JwtLogin', handler: jwtLogin },
    { method: 'GET', path: /^\/Testing\/Room\/(\d{1,9})\/?$/i, handler: room },
    { method: 'GET', path: /^\/Testing\/Result\/(\d{1,9})\/?$/i, handler: result },
    { method: 'GET', path: /^\/Testing\/Status\/(\d{1,9})$/i, handler: statusOf },
    { method: 'POST', path: /^\/Testing\/AckCommand\/(\d{1,9})$/i, handler: ackCommand },
    { method: 'POST', path: /^\/Testing\/Submit\/(\d{1,9})$/i, handler: theorySubmit },
    { method: 'GET', path: /^\/Testing(\/Index)?\/?$/i, handler: staticPage('Danh sách bài thi', '<h1>Danh sách bài thi</h1><p>Bạn đã rời phòng thi.</p>') },
    { method: 'GET', path: '/Testing/Help', handler: staticPage('Hướng dẫn', '<h1>Hướng dẫn làm bài</h1><p>Trang này mở trong cửa sổ mới.</p>') },
    { method: 'GET', path: '/Testing/Material', handler: material },
    {
      method: 'GET',
      path: /^\/Account\/Login\/?$/i,
      // The page is built per request because its text depends on ReturnUrl. That value comes from
      // the address, so it must be escaped before it goes into the HTML; when empty, the line is
      // left out.
      handler: (ctx) => {
        const back = ctx.query.ReturnUrl ?? '';
        staticPage('Đăng nhập', `<h1>Đăng nhập</h1><p>Phiên làm bài đã kết thúc. Vui lòng đăng nhập lại trong ứng dụng.</p>${back ? `<p class="muted">Trang trước: ${escapeHtml(back)}</p>` : ''}`)(ctx);
      },
    },
    {
      method: 'GET',
      path: '/',
      handler: staticPage(
        'Proctiva — máy chủ thi mẫu',
        '<h1>Máy chủ thi mẫu</h1><p>Trang giám thị: <a href="/__supervisor/">/__supervisor/</a></p>',
      ),
    },
  ];
}
