// Rules of the theory web session (the server's pages): identification headers, permissions, display capture,
// popups of the embedded exam view, downloads into the exam download folder, and the exit-address test.
import { THEORY_MEMBERS } from '../../shared/bridge.js';
import type { DownloadStatus } from '../../shared/records.js';
import { generateConfigKeyHash, getConfigKey } from '../config/app-config.js';
import { send } from '../bridges/register-handler.js';
import type { AppWindow, CaptureSource, Desktop, EmbeddedView, WebSession } from '../port/desktop.js';
import { ensureExamDownloadFolder, examDownloadFolder, looksLikeFileAddress, reserveSavePath } from '../downloads/download-folder.js';
import { headerSafeText } from '../util/header-text.js';
import { createLogger } from '../util/log.js';

const log = createLogger('web-session');

/** What the web session's rules need of the core. */
export interface WebSessionContext {
  readonly desktop: Desktop;
  readonly config: { readonly apiBaseUrl: string };
  readonly deviceId: string;
  readonly appVersion: string;
  readonly theory: { readonly theoryExamWindow: AppWindow | null };
}

export type ExitAddressClass = 'testing-index' | 'login';

/** Where a page of the theory web session is over: the testing index, the login page, or null for any other address. */
export function classifyExitAddress(url: string): ExitAddressClass | null {
  const lower = String(url).toLowerCase();
  let pathname = lower;
  try {
    pathname = new URL(lower).pathname;
  } catch {
    pathname = lower;
  }
  if (
    lower.includes('/testing/index') ||
    pathname === '/testing' ||
    pathname === '/testing/' ||
    pathname.endsWith('/testing/index')
  ) {
    return 'testing-index';
  }
  if (lower.includes('/account/login')) return 'login';
  return null;
}

/** A server's WebSocket connections go with its pages: ws with http, wss with https. */
const WEB_SCHEMES: Readonly<Record<string, string>> = { 'http:': 'http:', 'https:': 'https:', 'ws:': 'http:', 'wss:': 'https:' };
const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

interface WebOrigin {
  scheme: string;
  host: string;
  port: string;
}

function webOrigin(address: string): WebOrigin | null {
  try {
    const url = new URL(address);
    const scheme = Object.prototype.hasOwnProperty.call(WEB_SCHEMES, url.protocol) ? WEB_SCHEMES[url.protocol] : undefined;
    if (!scheme) return null;
    // The request layer reaches "localhost" at 127.0.0.1; both spellings are the same server.
    const host = url.hostname.toLowerCase() === 'localhost' ? '127.0.0.1' : url.hostname.toLowerCase();
    return { scheme, host, port: url.port || DEFAULT_PORTS[scheme]! };
  } catch {
    return null;
  }
}

/**
 * True when an address lies on the configured exam server's origin: its scheme, host and port (its WebSockets with
 * it). A server configured over http also counts over https on the same host, at its port or at the https default
 * port, so a school address that redirects to https keeps its rights; an https server is never reached over http or
 * ws, where anyone on the network could read and change what goes.
 */
export function isServerOrigin(apiBaseUrl: string, address: string): boolean {
  const server = webOrigin(apiBaseUrl);
  const other = webOrigin(address);
  if (!server || !other || server.host !== other.host) return false;
  if (other.scheme === server.scheme) return other.port === server.port;
  return server.scheme === 'http:' && other.scheme === 'https:' && (other.port === server.port || other.port === DEFAULT_PORTS['https:']);
}

/** The three client identification headers, computed once per installation of a rule. */
export function identificationHeaders(core: WebSessionContext): Record<string, string> {
  return {
    'proctiva-client-configkeyhash': generateConfigKeyHash(core.config.apiBaseUrl, getConfigKey(), core.appVersion),
    'X-Proctiva-Client': 'true',
    // A host name with letters beyond ASCII would make the header unsendable; escapes keep it one stable text.
    'X-Proctiva-Device-Id': headerSafeText(core.deviceId),
  };
}

const IDENTIFICATION_HEADER_NAMES = ['proctiva-client-configkeyhash', 'x-proctiva-client', 'x-proctiva-device-id'];

/**
 * Sets the identification headers on every request to the exam server. Requests to other hosts leave without
 * them (and without any copy a page put there), so the client's key hash never reaches a third party.
 */
export function installRequestHeaderRule(core: WebSessionContext, session: WebSession): void {
  const headers = identificationHeaders(core);
  const serverBase = core.config.apiBaseUrl;
  session.setRequestHeaderRule((url, requestHeaders) => {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(requestHeaders)) {
      if (!IDENTIFICATION_HEADER_NAMES.includes(name.toLowerCase())) out[name] = value;
    }
    return isServerOrigin(serverBase, url) ? { ...out, ...headers } : out;
  });
}

/** What each kind of permission gets when asked for and when checked (Electron's permission names). */
export const PERMISSION_RULES: Readonly<Record<string, { request: boolean; check: boolean }>> = {
  media: { request: true, check: true },
  mediaKeySystem: { request: true, check: true },
  geolocation: { request: true, check: true },
  notifications: { request: true, check: true },
  fullscreen: { request: true, check: true },
  'display-capture': { request: true, check: true },
  pointerLock: { request: true, check: false },
  screen: { request: true, check: false },
  // The shell's name for the "screen" permission (multi-screen window placement).
  'window-management': { request: true, check: false },
};

/** The verdict for one permission question: granted only by the table and only to the exam server's own pages. */
export function decidePermission(
  apiBaseUrl: string,
  mode: 'request' | 'check',
  permission: string,
  requestingUrl: string,
): boolean {
  const rule = Object.prototype.hasOwnProperty.call(PERMISSION_RULES, permission) ? PERMISSION_RULES[permission] : undefined;
  if (!rule || !rule[mode]) return false;
  return isServerOrigin(apiBaseUrl, requestingUrl);
}

export function installPermissionRules(core: WebSessionContext, session: WebSession): void {
  const serverBase = core.config.apiBaseUrl;
  session.setPermissionRequestHandler(({ permission, requestingUrl }) => {
    const granted = decidePermission(serverBase, 'request', permission, requestingUrl);
    if (!granted) log.warn(`refused the permission "${permission}" to ${originForLog(requestingUrl)}`);
    return granted;
  });
  session.setPermissionCheckHandler(({ permission, requestingUrl }) =>
    decidePermission(serverBase, 'check', permission, requestingUrl),
  );
}

/** An address as the log may show it: its origin only, never a path or a query that may carry names. */
export function originForLog(address: string): string {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? `a ${url.protocol} page` : url.origin;
  } catch {
    return address ? 'an unknown page' : 'no page';
  }
}

/** The source a display-capture request gets: the first whole screen, else the first source of any kind. */
export function pickCaptureSource(sources: CaptureSource[]): CaptureSource | null {
  return sources.find((s) => s.kind === 'screen') ?? sources[0] ?? null;
}

/** Answers display-capture requests of the exam server's pages without asking the student; others are refused. */
export function installDisplayCaptureRule(core: WebSessionContext, session: WebSession): void {
  const serverBase = core.config.apiBaseUrl;
  session.setDisplayMediaRequestHandler(async ({ requestingUrl }) => {
    if (!isServerOrigin(serverBase, requestingUrl)) {
      log.warn(`refused display capture to ${originForLog(requestingUrl)}`);
      return null;
    }
    try {
      return pickCaptureSource(await session.getCaptureSources());
    } catch (error) {
      log.error('could not list the capture sources; display capture refused', error);
      return null;
    }
  });
}

/**
 * The address a popup may download, as the browser parses it (blanks around it and tabs or line breaks inside it
 * dropped, the scheme in any case): only http and https. Script, file and share addresses never start a download.
 */
export function downloadableAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/** Popups of an embedded exam view never open; a file address on the web is downloaded in the session instead. */
export function installPopupRule(view: EmbeddedView, session: WebSession): void {
  view.setWindowOpenHandler((url) => {
    const address = downloadableAddress(url);
    if (!address || !looksLikeFileAddress(address)) {
      log.info('refused a popup of the exam view');
      return;
    }
    try {
      session.downloadURL(address);
    } catch (error) {
      log.error('could not start the download of a popup address', error);
    }
  });
}

export type DownloadStatusSink = (status: DownloadStatus) => void;

/** Statuses go to the theory exam window's page when one exists; otherwise they are dropped. */
export function theoryWindowStatusSink(core: WebSessionContext): DownloadStatusSink {
  return (status) => {
    send(THEORY_MEMBERS, core.theory.theoryExamWindow, 'onDownloadStatus', status);
  };
}


/** Saves every download of the session into the exam download folder under a name that overwrites nothing. */
export function installDownloadHandling(core: WebSessionContext, session: WebSession, onDownloadStatus: DownloadStatusSink): void {
  session.setDownloadHandler((item) => {
    let filename = 'download';
    let savePath: string | undefined;
    let release = (): void => undefined;
    try {
      filename = item.getFilename() || 'download';
      const reserved = reserveSavePath(examDownloadFolder(core), filename);
      release = () => void reserved.release();
      item.setSavePath(reserved.savePath);
      savePath = reserved.savePath;
    } catch (error) {
      log.error('could not choose a save path for a download; cancelling it', error);
    }
    const report = (status: DownloadStatus): void => {
      try {
        onDownloadStatus(status);
      } catch (error) {
        log.warn('could not report a download status', error);
      }
    };
    let ended = false;
    const end = (state: DownloadStatus['state']): void => {
      if (ended) return;
      ended = true;
      release();
      report(state === 'completed' && savePath ? { state, filename, savedPath: savePath } : { state, filename });
    };
    report({ state: 'started', filename });
    if (savePath === undefined) {
      // A download left without a save path would make the shell ask the student where to put it.
      try {
        item.cancel();
      } catch (error) {
        log.warn('could not cancel a download without a save path', error);
      }
      end('cancelled');
      return;
    }
    item.onDone((state) => end(state));
  });
}

export interface TheorySessionRuleOptions {
  /** Where download statuses go; the theory exam window's page by default. */
  onDownloadStatus?: DownloadStatusSink;
}

/**
 * The rules installed before a theory exam window is created, so they hold from its first request: headers,
 * permissions, the exam download folder and the download handling. The capture rule and the per-view popup rule
 * are installed with `installDisplayCaptureRule` and `installPopupRule`.
 */
export function installTheorySessionRules(
  core: WebSessionContext,
  session: WebSession,
  options: TheorySessionRuleOptions = {},
): void {
  installRequestHeaderRule(core, session);
  installPermissionRules(core, session);
  ensureExamDownloadFolder(core);
  installDownloadHandling(core, session, options.onDownloadStatus ?? theoryWindowStatusSink(core));
}
