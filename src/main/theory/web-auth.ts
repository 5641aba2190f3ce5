// Web view sign-in: turns the student's token into the server's sign-in cookies inside the theory web session,
// together with the device and culture cookies, so the exam and result pages open signed in.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { CookieDetails, Desktop } from '../port/desktop.js';
import { connectTarget, joinUrl, trustedAuthorities } from '../server/transport.js';
import { headerSafeText } from '../util/header-text.js';
import { createLogger } from '../util/log.js';
import { errorText } from '../../shared/error-text.js';

const log = createLogger('web-auth');

/** What the web sign-in needs of the core. */
export interface WebAuthContext {
  readonly desktop: Desktop;
  readonly config: { readonly apiBaseUrl: string };
  readonly deviceId: string;
  readonly currentLanguage: string;
}

export const JWT_LOGIN_PATH = '/Account/JwtLogin';
export const JWT_LOGIN_TIMEOUT_MS = 30_000;
export const DEVICE_COOKIE = 'DVID';
export const CULTURE_COOKIE = '.AspNetCore.Culture';
const DAY_SECONDS = 24 * 60 * 60;
const MAX_ANSWER_BYTES = 1024 * 1024;

export interface WebSignInResult {
  success: boolean;
  error?: string;
}

export interface WebAuthDeps {
  /** Extra trusted authorities (a school's own CA); the usual ones stay trusted. */
  ca?: string | Buffer | Array<string | Buffer>;
  timeoutMs?: number;
  /** Total time of the sign-in request, however steadily the server trickles; four idle time-outs when absent. */
  deadlineMs?: number;
  now?: () => number;
}

/** The cookie address of the server: scheme, "//" and host with its port. */
export function cookieAddress(apiBaseUrl: string): { url: string; secure: boolean } {
  const base = new URL(apiBaseUrl);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error(`Unsupported server address: ${apiBaseUrl}`);
  return { url: `${base.protocol}//${base.host}`, secure: base.protocol === 'https:' };
}

/** The server framework's culture cookie value for the interface language. */
export function cultureCookieValue(language: string): string {
  const culture = language === 'en' ? 'en-US' : 'vi-VN';
  return `c=${culture}|uic=${culture}`;
}

/**
 * Name and value of one Set-Cookie header: the text before the first ";", split at the first "=" (the value may
 * itself hold "="). Null for a text without "=" or without a name.
 */
export function parseSetCookie(header: string): { name: string; value: string } | null {
  const pair = header.split(';', 1)[0] ?? '';
  const eq = pair.indexOf('=');
  if (eq < 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  return name ? { name, value } : null;
}

interface JwtLoginAnswer {
  body: unknown;
  setCookies: string[];
}

function postJwtLogin(url: URL, payload: string, deviceId: string, deps: WebAuthDeps): Promise<JwtLoginAnswer> {
  const secure = url.protocol === 'https:';
  const target = connectTarget(url);
  const timeoutMs = deps.timeoutMs ?? JWT_LOGIN_TIMEOUT_MS;
  const options: https.RequestOptions = {
    method: 'POST',
    protocol: url.protocol,
    host: target.host,
    port: url.port || (secure ? 443 : 80),
    path: `${url.pathname}${url.search}`,
    family: 4,
    // One request per sign-in: no pooled connection that the server may have dropped meanwhile.
    agent: false,
    headers: {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(payload),
      Accept: 'application/json',
      Host: url.host,
      Cookie: `${DEVICE_COOKIE}=${headerSafeText(deviceId)}`,
    },
  };
  if (secure) {
    const servername = target.servername ?? url.hostname.replace(/^\[|\]$/g, '');
    // Names only: an address as server name is not allowed in TLS and is checked against the certificate anyway.
    if (!isIP(servername)) options.servername = servername;
    options.rejectUnauthorized = true;
    const ca = trustedAuthorities(deps.ca);
    if (ca) options.ca = ca;
  }
  const deadlineMs = deps.deadlineMs ?? timeoutMs * 4;
  return new Promise<JwtLoginAnswer>((resolve, reject) => {
    const request = (secure ? https : http).request(options, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          request.destroy(new Error('The sign-in answer is too large'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', reject);
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          reject(new Error(`Request failed with status code ${status}`));
          return;
        }
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = text ? JSON.parse(text) : {};
        } catch {
          reject(new Error('The sign-in answer is not JSON'));
          return;
        }
        const raw = response.headers['set-cookie'];
        resolve({ body, setCookies: Array.isArray(raw) ? raw : raw ? [raw] : [] });
      });
    });
    request.setTimeout(timeoutMs, () => request.destroy(new Error(`timeout of ${timeoutMs}ms exceeded`)));
    const deadline = setTimeout(() => request.destroy(new Error(`deadline of ${deadlineMs}ms exceeded`)), deadlineMs);
    request.on('close', () => clearTimeout(deadline));
    request.on('error', reject);
    request.end(payload);
  });
}

/** Removes a cookie (a failure changes nothing) and sets it anew. */
async function replaceCookie(core: WebAuthContext, details: CookieDetails): Promise<void> {
  const session = core.desktop.theorySession();
  try {
    await session.removeCookie(details.url, details.name);
  } catch (error) {
    log.warn(`could not remove the cookie ${details.name}`, error);
  }
  await session.setCookie(details);
}

/**
 * Signs the theory web session in for one exam subject: device cookie, culture cookie, then the server's own
 * sign-in cookies from JwtLogin. Never throws; the result carries the reason of a failure.
 */
export async function authenticateForWebView(
  core: WebAuthContext,
  token: string,
  examSubjectId: number,
  deps: WebAuthDeps = {},
): Promise<WebSignInResult> {
  try {
    const nowSeconds = Math.floor((deps.now ?? Date.now)() / 1000);
    const { url: cookieUrl, secure } = cookieAddress(core.config.apiBaseUrl);
    const session = core.desktop.theorySession();

    await replaceCookie(core, {
      url: cookieUrl,
      name: DEVICE_COOKIE,
      value: headerSafeText(core.deviceId),
      path: '/',
      secure,
      httpOnly: false,
      expirationDate: nowSeconds + 60 * DAY_SECONDS,
    });
    await replaceCookie(core, {
      url: cookieUrl,
      name: CULTURE_COOKIE,
      value: cultureCookieValue(core.currentLanguage),
      path: '/',
      secure,
      httpOnly: false,
      expirationDate: nowSeconds + 365 * DAY_SECONDS,
    });

    const loginUrl = new URL(joinUrl(core.config.apiBaseUrl, JWT_LOGIN_PATH));
    const payload = JSON.stringify({ token, deviceId: core.deviceId, examSubjectId });
    const answer = await postJwtLogin(loginUrl, payload, core.deviceId, deps);
    const body = (answer.body && typeof answer.body === 'object' ? answer.body : {}) as Record<string, unknown>;

    if (body.errorCode !== 0 && body.errorCode !== '0') {
      const message = typeof body.message === 'string' && body.message ? body.message : 'Authentication failed';
      log.warn(`web sign-in refused by the server (errorCode ${String(body.errorCode)})`);
      return { success: false, error: message };
    }

    for (const header of answer.setCookies) {
      const cookie = parseSetCookie(header);
      if (!cookie || cookie.name === DEVICE_COOKIE || cookie.name === CULTURE_COOKIE) continue;
      await session.setCookie({
        url: cookieUrl,
        name: cookie.name,
        value: cookie.value,
        path: '/',
        secure,
        httpOnly: cookie.name.startsWith('.AspNetCore'),
      });
    }
    return { success: true };
  } catch (error) {
    const message = errorText(error);
    log.warn('web sign-in failed', message);
    return { success: false, error: message };
  }
}
