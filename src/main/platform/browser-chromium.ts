// The system's Chromium under the browser shell: which binary, headed or not, which switches; then the running
// browser, its contexts, and its windows, each opened through the browser's own protocol so that the shell knows
// which page is which window's. A page nobody asked for (a popup) is handed back to the shell.
import { accessSync, constants, statSync } from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';

/** Environment variable naming the Chromium binary to use instead of the one found on the PATH. */
export const CHROMIUM_ENV = 'PROCTIVA_CHROMIUM';
/** Environment variable that forces a headless shell ("1") even where a display exists. */
export const HEADLESS_ENV = 'PROCTIVA_HEADLESS';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/**
 * Switches every launch gets. The machine's network is closed, so nothing of the browser's own may call home; pages
 * of the application are files and load their module scripts from beside them.
 */
export const CHROMIUM_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--allow-file-access-from-files',
];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary: the environment's choice when set, else the first known name on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env[CHROMIUM_ENV];
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`${CHROMIUM_ENV} names no runnable program: ${chosen}`);
    return chosen;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        if (isExecutable(file)) return file;
      }
    }
  }
  throw new Error(`no Chromium found on the PATH (looked for ${CANDIDATES.join(', ')}); set ${CHROMIUM_ENV}`);
}

/** Headless when asked, or on Linux without a display; Windows and macOS always have one. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, asked?: boolean): boolean {
  if (asked !== undefined) return asked;
  if (env[HEADLESS_ENV] === '1') return true;
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Network error names of Chromium and their codes, for `did-fail-load`. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_EMPTY_RESPONSE: -324,
};

/** The Chromium error name and code in a navigation failure's message ("net::ERR_CONNECTION_REFUSED at …"). */
export function netError(message: string): { code: number; description: string } {
  const name = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

/** A browser context and the id the browser's protocol knows it by. */
export interface ContextSlot {
  context: BrowserContext;
  contextId: string;
}

/** A page the shell opened, with the protocol session that drives its window. */
export interface OpenedPage {
  page: Page;
  session: CDPSession;
}

export interface WindowBounds {
  width: number;
  height: number;
  left?: number;
  top?: number;
}

export interface ChromiumHooks {
  /** Every request of every page of every context. */
  route(route: Route): Promise<void>;
  /** A page that appeared without the shell asking for it (a page opened by a page). */
  popup(page: Page): Promise<void>;
  /** The browser went away. */
  gone(): void;
}

/** The protocol's id of a page's browser window. */
export async function windowIdOf(session: CDPSession): Promise<number> {
  return ((await session.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
}

export class ChromiumBrowser {
  /** The browser's user agent as a headed browser gives it. */
  userAgent = '';
  private session: CDPSession | null = null;
  private readonly waiters = new Map<string, (opened: OpenedPage) => void>();
  private readonly parked = new Map<string, OpenedPage>();
  private creating = 0;

  private constructor(
    private readonly browser: Browser,
    private readonly hooks: ChromiumHooks,
  ) {}

  /** Starts the browser; `connect` opens the protocol session the rest needs. */
  static async launch(options: { executablePath: string; headless: boolean; switches: string[] }, hooks: ChromiumHooks): Promise<ChromiumBrowser> {
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless: options.headless,
      args: options.switches,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    browser.on('disconnected', () => hooks.gone());
    return new ChromiumBrowser(browser, hooks);
  }

  async connect(): Promise<void> {
    this.session = await this.browser.newBrowserCDPSession();
    const version = (await this.session.send('Browser.getVersion')) as { userAgent: string };
    this.userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
  }

  close(): Promise<void> {
    return this.browser.close();
  }

  private connected(): CDPSession {
    if (!this.session) throw new Error('the browser is not running');
    return this.session;
  }

  /** A new browser context whose requests all go through the shell's route. */
  async newContext(storageState?: string): Promise<ContextSlot> {
    const session = this.connected();
    const before = new Set(((await session.send('Target.getBrowserContexts')) as { browserContextIds: string[] }).browserContextIds);
    const context = await this.browser.newContext({
      viewport: null,
      acceptDownloads: true,
      ...(storageState ? { storageState } : {}),
    });
    const ids = ((await session.send('Target.getBrowserContexts')) as { browserContextIds: string[] }).browserContextIds;
    const contextId = ids.find((id) => !before.has(id));
    if (!contextId) {
      await context.close();
      throw new Error('the browser did not report the new context');
    }
    context.on('page', (page) => void this.adopt(page, context));
    await context.route('**/*', (route) => this.hooks.route(route));
    return { context, contextId };
  }

  /** Grants exactly these permissions to an origin in a context. */
  async grantPermissions(slot: ContextSlot, origin: string, permissions: string[]): Promise<void> {
    await this.session?.send('Browser.grantPermissions', { origin, browserContextId: slot.contextId, permissions: permissions as never });
  }

  /** A new browser window in a context; created minimised, as windows start hidden. */
  async newWindow(slot: ContextSlot, bounds: WindowBounds): Promise<OpenedPage> {
    const session = this.connected();
    this.creating += 1;
    try {
      const { targetId } = (await session.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId: slot.contextId,
        newWindow: true,
        windowState: 'minimized',
        ...bounds,
      })) as { targetId: string };
      const parked = this.parked.get(targetId);
      if (parked) {
        this.parked.delete(targetId);
        return parked;
      }
      return await new Promise((resolve) => this.waiters.set(targetId, resolve));
    } finally {
      this.creating -= 1;
      if (this.creating === 0) {
        for (const [targetId, popup] of [...this.parked]) {
          this.parked.delete(targetId);
          void this.hooks.popup(popup.page);
        }
      }
    }
  }

  /**
   * Every page that appears in a context: one the shell asked for (known by its target, which may show up before or
   * after the browser answers the request) or a popup, which goes to the shell's hook.
   */
  private async adopt(page: Page, context: BrowserContext): Promise<void> {
    let session: CDPSession;
    let targetId: string;
    try {
      session = await context.newCDPSession(page);
      targetId = ((await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    } catch {
      return;
    }
    const waiter = this.waiters.get(targetId);
    if (waiter) {
      this.waiters.delete(targetId);
      waiter({ page, session });
    } else if (this.creating > 0) {
      this.parked.set(targetId, { page, session });
    } else {
      await session.detach().catch(() => undefined);
      await this.hooks.popup(page);
    }
  }
}
