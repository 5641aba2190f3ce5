// Request routing: a table of method and path per handler, with the context every handler receives.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ExamStore, Session } from './store.js';
import { HttpError, parseCookies } from './http-kit.js';

export interface ServerSettings {
  configKey: string;
  acceptedVersions: string[];
  /**
   * Host names of this server as clients' addresses write them (letter case, letters beyond ASCII): the config key
   * hash is over the name as written, while the Host header arrives lower-cased and in its ASCII form.
   */
  clientHostNames: string[];
  dataDir: string;
  version: string;
  /** Served over HTTPS: cookies are marked secure. */
  secure: boolean;
  /** Files served under /data/banks/, by their decoded name. */
  bankFiles: Map<string, { body: Buffer; type: string }>;
  log(message: string): void;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  query: Record<string, string>;
  /** The read body; null for routes that stream it themselves (multipart). */
  body: Buffer | null;
  params: string[];
  store: ExamStore;
  settings: ServerSettings;
}

export interface Route {
  method: string;
  /** Exact path (compared without regard to case, as the school's server framework does) or a pattern. */
  path: string | RegExp;
  streamBody?: boolean;
  handler(ctx: RouteContext): Promise<void> | void;
}

export function matchRoute(routes: Route[], method: string, pathname: string): { route: Route; params: string[] } | 'method' | null {
  let pathMatched = false;
  for (const route of routes) {
    let params: string[] | null = null;
    if (typeof route.path === 'string') {
      if (route.path.toLowerCase() === pathname.toLowerCase()) params = [];
    } else {
      const m = route.path.exec(pathname);
      if (m) params = m.slice(1).map((p) => p ?? '');
    }
    if (!params) continue;
    pathMatched = true;
    if (route.method === method || (route.method === 'GET' && method === 'HEAD')) return { route, params };
  }
  return pathMatched ? 'method' : null;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = String(req.headers.authorization ?? '');
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m?.[1];
}

/** The device named by the request's DVID cookie, or undefined without one. */
export function cookieDevice(ctx: RouteContext): string | undefined {
  const raw = parseCookies(ctx.req.headers.cookie).DVID;
  if (raw === undefined || raw === '') return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The signed-in account behind the bearer token; 401 without one, 400 without the device cookie that goes with it. */
export function requireSession(ctx: RouteContext): Session {
  const session = ctx.store.session(bearerToken(ctx.req));
  if (!session) throw new HttpError(401, 'Missing or unknown bearer token');
  if (cookieDevice(ctx) === undefined) throw new HttpError(400, 'Missing device cookie');
  return session;
}

/**
 * True when the request comes from a device the account has since left: by the token, by the device cookie, or by
 * the device id the call names.
 */
export function fromOtherDevice(ctx: RouteContext, session: Session, dvId?: string): boolean {
  if (ctx.store.superseded(session)) return true;
  const cookie = cookieDevice(ctx);
  if (cookie !== undefined && cookie !== session.deviceId) return true;
  return dvId !== undefined && dvId !== '' && dvId !== session.deviceId;
}
