// Web sign-in sessions made by JwtLogin, found again by their cookie; shared by the pages and the published files.
import crypto from 'node:crypto';
import { parseCookies } from './http-kit.js';
import { bearerToken, type RouteContext } from './router.js';
import type { ExamStore, Session } from './store.js';

export const AUTH_COOKIE = '.AspNetCore.Cookies';

export class WebSessions {
  private readonly byId = new Map<string, Session>();

  constructor(private readonly store: ExamStore) {}

  create(session: Session): string {
    const id = crypto.randomBytes(24).toString('base64url');
    this.byId.set(id, session);
    return id;
  }

  /** The student behind the web sign-in cookie, unless the account has since signed in on another device. */
  fromCookie(ctx: RouteContext): Session | undefined {
    const id = parseCookies(ctx.req.headers.cookie)[AUTH_COOKIE];
    const session = id ? this.byId.get(id) : undefined;
    return session && !this.store.superseded(session) ? session : undefined;
  }

  /** A student by bearer token (the service clients) or by web sign-in cookie (the exam pages). */
  fromTokenOrCookie(ctx: RouteContext): Session | undefined {
    const byToken = this.store.session(bearerToken(ctx.req));
    if (byToken && !this.store.superseded(byToken)) return byToken;
    return this.fromCookie(ctx);
  }
}
