// Which proxy a call of the core goes through. School networks often force one. HTTPS_PROXY / HTTP_PROXY (with
// NO_PROXY) decide when they are set, as for every other program started with them; otherwise the system's proxy
// settings do, as the shell resolves them for the address (a proxy script included). Loopback addresses never go
// through a proxy, as in Chromium. Only HTTP proxies are spoken (CONNECT for https); a SOCKS or HTTPS proxy in the
// system's answer is passed over for the next entry.
import net from 'node:net';
import { createLogger } from '../util/log.js';

const log = createLogger('proxy');

export interface ProxyServer {
  host: string;
  port: number;
  /** "user:password" for the proxy's Basic sign-in, from an address like http://user:password@proxy:3128. */
  auth?: string;
}

export type ProxyChoice =
  | { kind: 'direct' }
  | { kind: 'proxy'; proxy: ProxyServer; from: 'environment' | 'system' };

/** The choice for one request's address. Never fails: trouble in the settings means a direct connection. */
export type ProxyRouting = (url: URL) => Promise<ProxyChoice>;

const DIRECT: ProxyChoice = { kind: 'direct' };

/** "host:port" of a proxy, without its credentials: what the log and the diagnostics show. */
export function proxyLabel(proxy: ProxyServer): string {
  return `${proxy.host.includes(':') ? `[${proxy.host}]` : proxy.host}:${proxy.port}`;
}

/** A proxy address without its credentials, for the log and the diagnostics. */
export function withoutCredentials(address: string): string {
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1***@');
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/** localhost, *.localhost, 127.0.0.0/8 and ::1: reached directly, whatever the settings say. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) return h === '::1' || /^(0{0,4}:){7}0{0,3}1$/.test(h) || h === '::ffff:127.0.0.1';
  return false;
}

/**
 * True when NO_PROXY exempts the address: "*" exempts everything; each other entry, separated by commas or blanks,
 * is a host name that also covers its sub-domains ("school.edu.vn", ".school.edu.vn", "*.school.edu.vn"), or an IP
 * address, with an optional ":port".
 */
export function isExempt(url: URL, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  const host = hostOf(url);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    let entryPort = '';
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
    if (bracketed) {
      entry = bracketed[1]!;
      entryPort = bracketed[2] ?? '';
    } else if (!net.isIPv6(entry)) {
      const at = entry.lastIndexOf(':');
      if (at > 0 && /^\d+$/.test(entry.slice(at + 1))) {
        entryPort = entry.slice(at + 1);
        entry = entry.slice(0, at);
      }
    }
    if (entryPort && entryPort !== port) continue;
    entry = entry.replace(/^\*?\./, '');
    if (!entry) continue;
    if (host === entry || (!net.isIP(entry) && host.endsWith(`.${entry}`))) return true;
  }
  return false;
}

/** An HTTP proxy from an environment value ("http://[user:password@]host[:port]" or "host:port"); null when unusable. */
export function parseProxyAddress(value: string): ProxyServer | { unusable: string } {
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    return { unusable: 'not an address' };
  }
  if (url.protocol !== 'http:') return { unusable: `${url.protocol.replace(/:$/, '')} proxies are not supported; only http:// proxies are` };
  if (!url.hostname) return { unusable: 'no host' };
  const proxy: ProxyServer = { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80) };
  if (url.username || url.password) proxy.auth = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  return proxy;
}

/**
 * The first entry of a proxy script's answer that this client can use: "DIRECT" or "PROXY host:port" (also written
 * "HTTP host:port"). Other kinds are passed over; an answer with nothing usable means a direct connection.
 */
export function parseSystemAnswer(answer: string): { choice: ProxyServer | null; skipped: string[] } {
  const skipped: string[] = [];
  for (const raw of answer.split(';')) {
    const entry = raw.trim();
    if (!entry) continue;
    const [kind = '', where = ''] = entry.split(/\s+/, 2);
    const upper = kind.toUpperCase();
    if (upper === 'DIRECT') return { choice: null, skipped };
    if ((upper === 'PROXY' || upper === 'HTTP') && where) {
      const parsed = parseProxyAddress(where);
      if ('host' in parsed) return { choice: parsed, skipped };
    }
    skipped.push(entry);
  }
  return { choice: null, skipped };
}

/** The environment's proxy for the address's scheme: lower-case spelling first, as most programs read it. */
function environmentProxy(url: URL, env: NodeJS.ProcessEnv): string | undefined {
  const names = url.protocol === 'https:' ? ['https_proxy', 'HTTPS_PROXY'] : ['http_proxy', 'HTTP_PROXY'];
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

export interface ProxyRoutingOptions {
  env?: NodeJS.ProcessEnv;
  /** The system's proxy settings for an address, as the shell answers them; none: direct. */
  system?: (url: string) => Promise<string>;
}

/** Routing by the environment, then the system's settings. Each distinct outcome and trouble is logged once. */
export function createProxyRouting(options: ProxyRoutingOptions = {}): ProxyRouting {
  const env = options.env ?? process.env;
  const told = new Set<string>();
  const once = (key: string, write: () => void): void => {
    if (told.has(key)) return;
    told.add(key);
    write();
  };
  const tellRoute = (url: URL, choice: ProxyChoice): ProxyChoice => {
    const how = choice.kind === 'direct' ? 'directly' : `through the proxy ${proxyLabel(choice.proxy)} (${choice.from} settings)`;
    once(`${url.origin} ${how}`, () => log.info(`calls to ${url.origin} go ${how}`));
    return choice;
  };

  return async (url) => {
    if (isLoopback(url.hostname)) return DIRECT;
    const fromEnv = environmentProxy(url, env);
    if (fromEnv !== undefined) {
      if (isExempt(url, env.no_proxy ?? env.NO_PROXY)) return tellRoute(url, DIRECT);
      const parsed = parseProxyAddress(fromEnv);
      if ('host' in parsed) return tellRoute(url, { kind: 'proxy', proxy: parsed, from: 'environment' });
      once(`env ${fromEnv}`, () => log.warn(`the proxy ${withoutCredentials(fromEnv)} of the environment cannot be used (${parsed.unusable}); connecting directly`));
      return tellRoute(url, DIRECT);
    }
    if (!options.system) return DIRECT;
    let answer: string;
    try {
      answer = await options.system(url.href);
    } catch (error) {
      once(`system-failed ${(error as Error)?.message}`, () =>
        log.warn('the system\'s proxy settings could not be read; connecting directly:', (error as Error)?.message ?? error),
      );
      return DIRECT;
    }
    const { choice, skipped } = parseSystemAnswer(answer ?? '');
    if (skipped.length > 0) {
      once(`skipped ${skipped.join(';')}`, () => log.warn(`proxies this client cannot speak were passed over: ${skipped.join('; ')}`));
    }
    return tellRoute(url, choice ? { kind: 'proxy', proxy: choice, from: 'system' } : DIRECT);
  };
}
