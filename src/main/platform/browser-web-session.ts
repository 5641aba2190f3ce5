// The theory web session on the browser shell: a browser context with cookies, per-request headers, per-origin
// permission grants and downloads, in the port's words.
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { BrowserContext, Download } from 'playwright-core';
import { createLogger } from '../util/log.js';
import type { CaptureSource, CookieDetails, Display, DownloadItemHandle, PermissionRequest, WebSession } from '../port/desktop.js';
import { originOf } from '../../shared/addresses.js';
import { errorText } from '../../shared/error-text.js';

const log = createLogger('browser-session');

type HeaderRule = (url: string, headers: Record<string, string>) => Record<string, string>;
type DoneState = 'completed' | 'cancelled' | 'interrupted';

/** The shell's permission names (asked of the core's handler) and the browser's grants behind each. */
export const PERMISSION_GRANTS: Readonly<Record<string, readonly string[]>> = {
  media: ['audioCapture', 'videoCapture'],
  mediaKeySystem: ['protectedMediaIdentifier'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  fullscreen: ['automaticFullscreen'],
  'display-capture': ['displayCapture'],
  pointerLock: ['pointerLock'],
  'window-management': ['windowManagement'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  'idle-detection': ['idleDetection'],
  'speaker-selection': ['speakerSelection'],
  'storage-access': ['storageAccess'],
  keyboardLock: ['keyboardLock'],
};

export interface BrowserWebSessionDeps {
  /** The session's browser context, opened on first use. */
  context(): Promise<BrowserContext>;
  /** Grants exactly these browser permissions to an origin of this context (others refused). */
  grant(origin: string, permissions: string[]): Promise<void>;
  /** Where the cookies are kept between runs. */
  stateFile: string;
  primaryDisplay(): Display;
  /** Logs once per kind what the browser cannot do. */
  unsupported(what: string): void;
}

function fileNameFrom(disposition: string | undefined, url: string): string {
  if (disposition) {
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
    if (star?.[1]) {
      try {
        return decodeURIComponent(star[1].trim());
      } catch {
        // fall through to the plain name
      }
    }
    const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(disposition);
    const name = plain?.[2] ?? plain?.[1];
    if (name) return name.trim();
  }
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    return '';
  }
}

/** One download as the core sees it; `finish` ends it once. */
class BrowserDownloadItem implements DownloadItemHandle {
  savePath = '';
  cancelled = false;
  private state: DoneState | null = null;
  private readonly listeners: Array<(state: DoneState) => void> = [];

  constructor(
    private readonly filename: string,
    private readonly url: string,
    private readonly onCancel: () => void,
  ) {}

  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  setSavePath(savePath: string): void {
    this.savePath = savePath;
  }
  cancel(): void {
    if (this.state || this.cancelled) return;
    this.cancelled = true;
    this.onCancel();
  }
  onDone(listener: (state: DoneState) => void): void {
    if (this.state) listener(this.state);
    else this.listeners.push(listener);
  }
  finish(state: DoneState): void {
    if (this.state) return;
    this.state = state;
    for (const listener of this.listeners.splice(0)) {
      try {
        listener(state);
      } catch (error) {
        log.error('download listener failed', error);
      }
    }
  }
}

export class BrowserWebSession implements WebSession {
  private headerRule: HeaderRule | null = null;
  private requestHandler: ((request: PermissionRequest) => boolean) | null = null;
  private downloadHandler: ((item: DownloadItemHandle) => void) | null = null;
  /** Origins whose grants follow the current handler. */
  private readonly grantedOrigins = new Map<string, Promise<void>>();
  /** Permission names this browser refuses to grant. */
  private readonly refusedGrants = new Set<string>();

  constructor(private readonly deps: BrowserWebSessionDeps) {}

  async setCookie(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    await (await this.deps.context()).addCookies([
      {
        name: details.name,
        value: details.value,
        // A cookie set for an address belongs to its host alone, as in the desktop shell.
        url: `${url.origin}${details.path ?? '/'}`,
        ...(details.secure !== undefined ? { secure: details.secure } : {}),
        ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      },
    ]);
    await this.saveState();
  }

  async removeCookie(url: string, name: string): Promise<void> {
    const context = await this.deps.context();
    for (const cookie of await context.cookies(url)) {
      if (cookie.name === name) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
    }
    await this.saveState();
  }

  async getCookies(url: string): Promise<CookieDetails[]> {
    const cookies = await (await this.deps.context()).cookies(url);
    return cookies.map((c) => ({
      url,
      name: c.name,
      value: c.value,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
    }));
  }

  setRequestHeaderRule(rule: HeaderRule): void {
    this.headerRule = rule;
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.requestHandler = handler;
    this.grantedOrigins.clear();
  }

  setPermissionCheckHandler(): void {
    // The browser keeps one answer per permission; the request handler's grants are also what a check sees.
    this.deps.unsupported('permission checks answer with the granted permissions');
  }

  setDisplayMediaRequestHandler(): void {
    this.deps.unsupported('display capture is answered by the browser itself');
  }

  async getCaptureSources(): Promise<CaptureSource[]> {
    return [{ id: `screen:${this.deps.primaryDisplay().id}:0`, name: 'Entire screen', kind: 'screen' }];
  }

  setDownloadHandler(handler: (item: DownloadItemHandle) => void): void {
    this.downloadHandler = handler;
  }

  /** Fetched in the session (its cookies, its header rule), then saved like any other download. */
  downloadURL(url: string): void {
    const origin = originOf(url);
    if (!origin) throw new Error(`only web addresses download here: ${url}`);
    void this.fetchDownload(url);
  }

  // ---- used by the shell ----

  /** Headers a request of this session leaves with. */
  headersFor(url: string, headers: Record<string, string>): Record<string, string> {
    if (!this.headerRule) return headers;
    try {
      return this.headerRule(url, { ...headers });
    } catch (error) {
      log.error('request header rule failed', error);
      return headers;
    }
  }

  /**
   * Before a page of an origin loads: the grants the core's handler gives that origin. With `embeddedIn`, the page is
   * an embedded frame, whose permissions the browser decides for the page around it: that origin gets the same.
   */
  prepareOrigin(url: string, embeddedIn: string | null = null): Promise<void> {
    const origin = originOf(url);
    if (!origin || !this.requestHandler) return Promise.resolve();
    const key = embeddedIn ? `${origin} in ${embeddedIn}` : origin;
    let pending = this.grantedOrigins.get(key);
    if (!pending) {
      const handler = this.requestHandler;
      const granted = new Set<string>();
      for (const [permission, grants] of Object.entries(PERMISSION_GRANTS)) {
        let answer = false;
        try {
          answer = handler({ permission, requestingUrl: `${origin}/` });
        } catch (error) {
          log.error('permission handler failed', error);
        }
        if (answer) for (const grant of grants) granted.add(grant);
      }
      const list = [...granted];
      // One after the other: a name the browser refused for the first is not offered (and reported) again.
      pending = this.grantEach(origin, list).then(() => (embeddedIn ? this.grantEach(embeddedIn, list) : undefined));
      this.grantedOrigins.set(key, pending);
    }
    return pending;
  }

  /**
   * Grants an origin what the browser accepts of a list. One name the browser does not know (or not here) makes it
   * refuse the whole list, so a refused list is given again name by name and the refused names are left out, logged
   * once. Each grant replaces the origin's earlier ones, so the names go in one list that grows by one at a time.
   */
  private async grantEach(origin: string, permissions: string[]): Promise<void> {
    const wanted = permissions.filter((name) => !this.refusedGrants.has(name));
    try {
      await this.deps.grant(origin, wanted);
      return;
    } catch {
      // Some name in the list is refused; found below.
    }
    const accepted: string[] = [];
    for (const name of wanted) {
      try {
        await this.deps.grant(origin, [...accepted, name]);
        accepted.push(name);
      } catch (error) {
        this.refusedGrants.add(name);
        log.warn(`the browser refuses the permission "${name}" (${errorText(error)}); the others are granted without it`);
      }
    }
    // A refused list changes nothing in the browser, so the origin holds exactly the accepted names now.
  }

  /** A download a page of the session started. */
  handlePageDownload(download: Download): void {
    const item = new BrowserDownloadItem(download.suggestedFilename(), download.url(), () => void download.cancel().catch(() => undefined));
    if (!this.offer(item)) {
      void download.cancel().catch(() => undefined);
      return;
    }
    void (async () => {
      const failure = await download.failure().catch((error: unknown) => String(error));
      if (item.cancelled || failure === 'canceled') return item.finish('cancelled');
      if (failure) return item.finish('interrupted');
      try {
        await download.saveAs(item.savePath);
        item.finish('completed');
      } catch (error) {
        log.warn('could not save a download', error);
        item.finish('interrupted');
      }
    })();
  }

  /** Keeps the cookies for the next run. */
  async saveState(): Promise<void> {
    try {
      const state = await (await this.deps.context()).storageState();
      await mkdir(path.dirname(this.deps.stateFile), { recursive: true });
      await writeFile(this.deps.stateFile, JSON.stringify({ cookies: state.cookies, origins: [] }), { mode: 0o600 });
    } catch (error) {
      log.warn('could not keep the web session cookies', error);
    }
  }

  /** Hands a download to the core; false (logged) when nobody chose where it goes, as no save dialog exists here. */
  private offer(item: BrowserDownloadItem): boolean {
    const handler = this.downloadHandler;
    if (handler) {
      try {
        handler(item);
      } catch (error) {
        log.error('download handler failed', error);
      }
    }
    if (item.cancelled) {
      item.finish('cancelled');
      return false;
    }
    if (!item.savePath) {
      log.warn(`dropped the download of ${item.getFilename() || 'a file'}: no save path was chosen and there is no save dialog`);
      item.finish('cancelled');
      return false;
    }
    return true;
  }

  private async fetchDownload(url: string): Promise<void> {
    let response;
    try {
      response = await (await this.deps.context()).request.get(url, { headers: this.headersFor(url, {}), failOnStatusCode: false, timeout: 60_000 });
    } catch (error) {
      log.warn('a download could not start', error);
      return;
    }
    const item = new BrowserDownloadItem(fileNameFrom(response.headers()['content-disposition'], response.url()), url, () => undefined);
    if (!this.offer(item)) return;
    try {
      if (!response.ok()) throw new Error(`the server answered ${response.status()}`);
      const body = await response.body();
      if (item.cancelled) return item.finish('cancelled');
      await writeFile(item.savePath, body);
      item.finish('completed');
    } catch (error) {
      log.warn('a download failed', error);
      item.finish(item.cancelled ? 'cancelled' : 'interrupted');
    } finally {
      await response.dispose().catch(() => undefined);
    }
  }
}
