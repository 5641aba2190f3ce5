// The Desktop port on a plain browser: each window of the core is a Chromium window driven through playwright-core,
// its page gets the same bridge the preloads give it in the desktop shell, and native dialogs are drawn in the page.
// For development on any machine and for end-to-end tests; what a browser cannot do is logged once and answered
// neutrally.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { createLogger } from '../util/log.js';
import { isPathInside } from '../util/path-inside.js';
import { replaceFile } from '../util/replace-file.js';
import type {
  AlwaysOnTopLevel,
  AppEvent,
  AppWindow,
  BridgeSender,
  Desktop,
  Display,
  EmbeddedView,
  FolderDialogOptions,
  KeyInput,
  MessageBoxOptions,
  PathName,
  TrayHandle,
  TrayMenuItem,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from '../port/desktop.js';
import { pageBridgeInitScript } from './browser-bridge.js';
import { CHROMIUM_SWITCHES, findChromium, netError, wantsHeadless } from './browser-chromium.js';
import { BINDING, installKeptPageStorage, installShellSignals, scriptCall, showOverlay, type OverlayDialog } from './browser-page-scripts.js';
import { BrowserWebSession } from './browser-web-session.js';
import { asError, errorText } from '../../shared/error-text.js';

const log = createLogger('browser-shell');

/** The text the desktop shell throws when a destroyed window is used. */
const DESTROYED = 'Object has been destroyed';
const THEORY_STATE_FILE = 'browser-theory-session.json';
/** The application pages' own storage, kept across runs like a persistent profile's. */
const PAGE_STORAGE_FILE = 'browser-page-storage.json';
const LOAD_TIMEOUT_MS = 60_000;

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

export interface BrowserDesktopOptions {
  /** Folder of the built pages and assets (dist/renderer). */
  pagesDir: string;
  /** Headless even with a display (true), headed (false), or decided from the environment (absent). */
  headless?: boolean;
  /** The Chromium binary; found from the environment and the PATH when absent. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** Paths the shell reports; the rest follow the user's folders. Tests set at least userData, documents, downloads. */
  paths?: Partial<Record<PathName, string>>;
  /** The displays to report; one the size of the screen when absent. */
  displays?: Display[];
  /** Extra Chromium switches. */
  switches?: string[];
}

/** A dialog drawn in a page, as a test sees it. */
export interface OpenDialog {
  kind: 'message' | 'folder' | 'error';
  title: string;
  message: string;
  buttons: string[];
  /** The owning window, null for a dialog in a page of its own. */
  window: AppWindow | null;
  /** Answers with a button index, or for the folder chooser with a path (undefined cancels). */
  answer(value: number | string | undefined): void;
}

interface PendingDialog extends OpenDialog {
  page: Page;
  ownPage: boolean;
  cancel(): void;
}

export interface BrowserTray {
  iconPath: string | null;
  tooltip: string;
  menu: TrayMenuItem[];
  click(): void;
  destroyed: boolean;
}

type Listener = (...args: any[]) => unknown;
type ShellMessage = Record<string, unknown> & { type?: unknown };
type NavigationScope = 'app-pages' | 'built-in' | 'web';
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface OwnedPage {
  page: Page;
  session: CDPSession;
  windowId: number;
}

/** A page of the application lies in the pages folder; the folder itself counts, as it always has here. */
function isInside(folder: string, candidate: string): boolean {
  return isPathInside(folder, candidate, { allowSelf: true });
}

/**
 * A content security policy header without its `frame-ancestors` directives; "" when nothing else is left. Several
 * policies in one header (comma-separated) stay separate, so each is still enforced on its own.
 */
export function withoutFrameAncestors(header: string): string {
  return header
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '' && !/^frame-ancestors(\s|$)/i.test(directive))
        .join('; '),
    )
    .filter((policy) => policy !== '')
    .join(', ');
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

const deliver = ([channel, values]: [string, unknown[]]): void => {
  (window as any).__proctivaDeliver?.(channel, values);
};

const keyDecision = ([signature, drop]: [string, boolean]): void => {
  (window as any).__proctivaKeyDecision?.(signature, drop);
};

/**
 * Event name on the theory wrapper page's window under which the shell reports what its exam view's frame does (the
 * page's frame view listens for it): a cross-origin frame cannot be watched from the page itself.
 */
export const EXAM_VIEW_HOST_EVENT = 'proctiva-exam-view';

const dispatchExamViewEvent = ([name, detail]: [string, Record<string, unknown>]): void => {
  window.dispatchEvent(new CustomEvent(name, { detail }));
};

const holdClose = (on: boolean): void => {
  (window as any).__proctivaHoldClose = on;
};

/** How many listen for the page's own dialogs (a test may answer them itself). */
function dialogListeners(page: Page): number {
  const counter = (page as unknown as { listenerCount?: (event: string) => number }).listenerCount;
  return typeof counter === 'function' ? counter.call(page, 'dialog') : 1;
}

const writePageClipboard = (text: string): Promise<void> => navigator.clipboard.writeText(text).catch(() => undefined);

const screenSize = (): number[] => {
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  return [s.width, s.height, s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight];
};

class BrowserEmbeddedView implements EmbeddedView {
  handler: ((url: string) => void) | null = null;
  private readonly loadListeners: Array<() => void> = [];
  constructor(readonly frame: Frame) {}
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.handler = handler;
  }
  onPageLoaded(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  /** @internal The frame's document has loaded. */
  pageLoaded(): void {
    for (const listener of this.loadListeners) {
      try {
        listener();
      } catch (error) {
        log.error('load listener of an embedded view failed', error);
      }
    }
  }
  executeJavaScript(code: string): Promise<unknown> {
    if (this.frame.isDetached()) return Promise.reject(new Error('the embedded view is gone'));
    return this.frame.evaluate(code);
  }
}

export class BrowserAppWindow implements AppWindow {
  readonly kind: WindowKind;
  readonly ready: Promise<OwnedPage>;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen: boolean;
  private kiosk: boolean;
  private focused = false;
  private shownOnce = false;
  private scope: NavigationScope = 'built-in';
  private navigating = 0;
  private openHandler: ((url: string) => void) | null = null;
  private userAgent: string | null = null;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly views = new Map<Frame, BrowserEmbeddedView>();
  private queue: Promise<unknown>;
  private owned: OwnedPage | null = null;
  private appliedState: WindowState = 'minimized';

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly desktop: BrowserDesktop,
  ) {
    this.kind = options.kind;
    this.fullScreen = options.fullscreen === true;
    this.kiosk = options.kiosk === true;
    this.ready = desktop.openWindowPage(this);
    this.ready.then(
      (owned) => {
        this.owned = owned;
      },
      () => undefined,
    );
    this.queue = this.ready;
  }

  /** Runs page work in call order; failures are logged, the window carries on. */
  private enqueue<T>(what: string, work: (owned: OwnedPage) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (!this.owned || this.owned.page.isClosed()) throw new Error(DESTROYED);
      return work(this.owned);
    });
    this.queue = run.catch((error: unknown) => {
      if (!this.destroyed) log.warn(`${what} of the ${this.kind} window failed:`, errorText(error));
    });
    return run;
  }

  private use(): void {
    if (this.destroyed) throw new TypeError(DESTROYED);
  }

  /** The window state the browser should show; hidden windows are minimised. */
  private wantedState(): WindowState {
    if (!this.visible || this.minimized) return 'minimized';
    if (this.fullScreen || this.kiosk) return 'fullscreen';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  private applyState(): void {
    const wanted = this.wantedState();
    if (wanted === this.appliedState) return;
    this.appliedState = wanted;
    void this.enqueue('a window state change', async ({ session, windowId }) => {
      try {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: wanted } });
      } catch {
        // Some window managers want a normal window between two other states.
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        if (wanted !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: wanted } });
      }
    }).catch(() => undefined);
  }

  emit(event: keyof WindowEvents, ...args: unknown[]): boolean {
    let cancelled = false;
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        if (listener(...args) === true) cancelled = true;
      } catch (error) {
        log.error(`a ${event} listener of the ${this.kind} window failed`, error);
      }
    }
    return cancelled;
  }

  /** @internal Focus moved here (or away, from the shell's focus model). */
  setFocused(on: boolean): void {
    if (this.focused === on || this.destroyed) return;
    this.focused = on;
    this.emit(on ? 'focus' : 'blur');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.use();
    this.visible = true;
    this.applyState();
    this.focus();
  }

  hide(): void {
    this.use();
    this.visible = false;
    this.applyState();
    if (this.focused) this.desktop.focusLeft(this);
  }

  focus(): void {
    this.use();
    this.desktop.focusMoved(this);
    void this.enqueue('focus', ({ page }) => page.bringToFront()).catch(() => undefined);
  }

  /** Listeners may hold the minimise back; a browser can, unlike the desktop shell. */
  minimize(): void {
    this.use();
    if (this.emit('minimize') || this.destroyed) return;
    this.minimized = true;
    this.applyState();
    if (this.focused) this.desktop.focusLeft(this);
  }

  maximize(): void {
    this.use();
    this.maximized = true;
    this.minimized = false;
    this.applyState();
  }

  restore(): void {
    this.use();
    this.minimized = false;
    this.applyState();
  }

  close(): void {
    this.use();
    if (this.emit('close')) return;
    this.end();
  }

  destroy(): void {
    this.use();
    this.end();
  }

  isVisible(): boolean {
    this.use();
    return this.visible;
  }
  isMinimized(): boolean {
    this.use();
    return this.minimized;
  }
  isFocused(): boolean {
    this.use();
    return this.focused;
  }
  isFullScreen(): boolean {
    this.use();
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.use();
    const was = this.fullScreen;
    this.fullScreen = on;
    this.applyState();
    if (was && !on) this.emit('leave-full-screen');
  }

  setKiosk(on: boolean): void {
    this.use();
    this.desktop.unsupported('kiosk mode is full screen here; the system keys stay with the system');
    this.kiosk = on;
    this.applyState();
  }

  setAlwaysOnTop(_on: boolean, _level?: AlwaysOnTopLevel): void {
    this.use();
    this.desktop.unsupported('windows cannot be kept on top of others');
  }

  setContentProtection(_on: boolean): void {
    this.use();
    this.desktop.unsupported('content protection is not available; captures of the window show its pixels');
  }

  setPosition(x: number, y: number): void {
    this.use();
    void this.enqueue('a move', async ({ session, windowId }) => {
      if (this.appliedState !== 'normal') return;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(x), top: Math.round(y) } });
    }).catch(() => undefined);
  }

  setTitle(title: string): void {
    this.use();
    void this.enqueue('a title change', ({ page }) => page.evaluate((t) => void (document.title = t), title)).catch(() => undefined);
  }

  removeMenu(): void {
    this.use();
  }

  async loadPage(page: string, query?: Record<string, string>): Promise<void> {
    this.use();
    const pagesDir = this.desktop.getResourcePath();
    const file = path.resolve(pagesDir, page);
    if (!isInside(pagesDir, file)) throw new Error(`not a page of the application: ${page}`);
    const url = pathToFileURL(file);
    if (query) url.search = new URLSearchParams(query).toString();
    this.scope = 'app-pages';
    await this.navigate(url.href);
  }

  async loadHtml(html: string): Promise<void> {
    this.use();
    this.scope = 'built-in';
    await this.navigate(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  async loadURL(url: string): Promise<void> {
    this.use();
    const scheme = schemeOf(url);
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`only web addresses load here, not ${scheme || 'this address'}`);
    this.scope = 'web';
    await this.navigate(url);
  }

  private navigate(url: string): Promise<void> {
    return this.enqueue('a load', async ({ page }) => {
      this.navigating += 1;
      try {
        await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      } catch (error) {
        if (this.destroyed) return;
        const { code, description } = netError(errorText(error));
        this.emit('did-fail-load', code, description, url);
        this.markReady();
        throw new Error(`${description} (${code}) loading '${url.length > 200 ? `${url.slice(0, 200)}…` : url}'`);
      } finally {
        this.navigating -= 1;
      }
    });
  }

  /** @internal The first document of the window is there: it may be shown. */
  markReady(): void {
    if (this.shownOnce || this.destroyed) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  /** @internal May the top frame of this window's page go to this address (pages moving themselves)? */
  mayNavigate(url: string): boolean {
    if (this.navigating > 0) return true;
    const scheme = schemeOf(url);
    return this.scope === 'web' && (scheme === 'http:' || scheme === 'https:');
  }

  getURL(): string {
    if (this.destroyed) throw new TypeError(DESTROYED);
    const url = this.owned?.page.url() ?? '';
    return url === 'about:blank' ? '' : url;
  }

  send(channel: string, ...values: unknown[]): void {
    if (this.destroyed) return;
    let copied: unknown[];
    try {
      copied = structuredClone(values);
    } catch (error) {
      throw new Error(`An object could not be cloned. (${(error as Error).message})`);
    }
    void this.enqueue(`sending ${channel}`, ({ page }) => page.evaluate(deliver, [channel, copied] as [string, unknown[]])).catch(() => undefined);
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.use();
    return this.enqueue('a script', ({ page }) => page.evaluate(code));
  }

  openDevTools(): void {
    this.use();
    this.desktop.unsupported('developer tools open with the browser\'s own keys (F12) in a headed shell');
  }

  getUserAgent(): string {
    this.use();
    return this.userAgent ?? this.desktop.defaultUserAgent;
  }

  setUserAgent(userAgent: string): void {
    this.use();
    this.userAgent = userAgent;
    void this.enqueue('a user agent change', ({ session }) => session.send('Emulation.setUserAgentOverride', { userAgent })).catch(() => undefined);
  }

  /** @internal The user agent requests of this window leave with, when changed. */
  userAgentOverride(): string | null {
    return this.userAgent;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.use();
    this.openHandler = handler;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.use();
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
    if (event === 'close' && list.length === 1) {
      // A close the student starts in the browser runs the page's unload guard, which the shell answers.
      void this.enqueue('the close guard', ({ page }) => page.evaluate(holdClose, true)).catch(() => undefined);
    }
  }

  /** @internal Tells the core of a new-window request, from the page itself or from one of its frames. */
  reportOpen(url: string, frame: Frame | null): void {
    const view = frame ? this.viewOf(frame) : null;
    const handler = view ? view.handler : this.openHandler;
    try {
      handler?.(url);
    } catch (error) {
      log.error('window-open handler failed', error);
    }
  }

  /** @internal The embedded view a frame belongs to (the child of the top frame it lies in). */
  viewOf(frame: Frame): BrowserEmbeddedView | null {
    let current: Frame | null = frame;
    while (current && current.parentFrame() && current.parentFrame()?.parentFrame()) current = current.parentFrame();
    if (!current || !current.parentFrame()) return null;
    let view = this.views.get(current);
    if (!view) {
      view = new BrowserEmbeddedView(current);
      this.views.set(current, view);
      this.emit('did-attach-webview', view);
    }
    return view;
  }

  /** @internal A message of the page's shell signals. */
  onShellMessage(frame: Frame, message: ShellMessage): void {
    if (this.destroyed) return;
    const isTop = this.owned !== null && frame === this.owned.page.mainFrame();
    if (message.type === 'open' && !isTop && typeof message.url === 'string') return this.reportOpen(message.url, frame);
    if (!isTop) return;
    switch (message.type) {
      case 'key': {
        const input = message.input as KeyInput;
        const drop = this.emit('before-input-event', input);
        if (typeof message.signature === 'string') {
          void this.enqueue('a key rule', ({ page }) => page.evaluate(keyDecision, [message.signature as string, drop] as [string, boolean])).catch(() => undefined);
        }
        return;
      }
      case 'focus':
        this.desktop.focusMoved(this);
        return;
      case 'blur':
        if (this.focused) this.desktop.focusLeft(this);
        return;
      case 'leave-html-full-screen':
        this.emit('leave-html-full-screen');
        return;
      default:
        return;
    }
  }

  /** @internal The browser asks whether the page may unload (the student closes the window). */
  confirmUnload(): boolean {
    if (this.navigating > 0) return true;
    return !this.emit('close');
  }

  /** @internal The top frame committed a new address. */
  onNavigated(url: string, inPage: boolean): void {
    if (this.destroyed || url === 'about:blank') return;
    if (!inPage) this.views.clear();
    this.emit(inPage ? 'did-navigate-in-page' : 'did-navigate', url);
  }

  /** @internal Tells the theory wrapper page what its exam view's frame did, in order with the window's other work. */
  reportExamView(detail: Record<string, unknown>): void {
    if (this.destroyed) return;
    void this.enqueue('an exam view report', ({ page }) =>
      page.evaluate(dispatchExamViewEvent, [EXAM_VIEW_HOST_EVENT, detail] as [string, Record<string, unknown>]),
    ).catch(() => undefined);
  }

  /** @internal After each new document: the close guard is per document. */
  onDocument(): void {
    if ((this.listeners.get('close')?.length ?? 0) > 0) {
      void this.enqueue('the close guard', ({ page }) => page.evaluate(holdClose, true)).catch(() => undefined);
    }
  }

  /** @internal Ends the window: the page goes, `closed` is heard once. */
  end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.focused) this.desktop.focusLeft(this);
    this.focused = false;
    const owned = this.owned;
    if (owned && !owned.page.isClosed()) void owned.page.close().catch(() => undefined);
    else void this.ready.then((o) => o.page.close()).catch(() => undefined);
    this.emit('closed');
    this.desktop.windowEnded(this);
  }

  /** The Playwright page of this window, for tests. */
  async page(): Promise<Page> {
    return (await this.ready).page;
  }

  /** Resolves once every change asked of the window so far has reached the browser. */
  async settled(): Promise<void> {
    await this.queue.catch(() => undefined);
  }
}

interface ContextSlot {
  context: BrowserContext;
  contextId: string;
}

export class BrowserDesktop implements Desktop {
  readonly platform: NodeJS.Platform = process.platform;
  readonly argv: readonly string[];
  readonly trays: BrowserTray[] = [];
  defaultUserAgent = '';

  private readonly options: BrowserDesktopOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pagesDir: string;
  private pageStorageWrites: Promise<void> = Promise.resolve();
  private readonly headlessShell: boolean;
  private browser: Browser | null = null;
  private browserSession: CDPSession | null = null;
  private launching: Promise<void> | null = null;
  private defaultSlot: ContextSlot | null = null;
  private theorySlot: ContextSlot | null = null;
  private webSession: BrowserWebSession | null = null;
  private readonly switches: string[];
  private nextWindowId = 1;
  private readonly windows = new Map<number, BrowserAppWindow>();
  private readonly pageOwners = new Map<Page, BrowserAppWindow>();
  private readonly helperPages = new Set<Page>();
  private readonly waiters = new Map<string, (owned: { page: Page; session: CDPSession }) => void>();
  private readonly parked = new Map<string, { page: Page; session: CDPSession }>();
  private creating = 0;
  private focused: BrowserAppWindow | null = null;
  private readonly appListeners = new Map<AppEvent, Array<() => boolean | void>>();
  private readonly operations = new Map<string, (sender: BridgeSender, args: unknown[]) => unknown>();
  private readonly notices = new Map<string, Array<(sender: BridgeSender, args: unknown[]) => void>>();
  private readonly dialogs = new Map<string, PendingDialog>();
  private readonly dialogListeners: Array<(dialog: OpenDialog) => void> = [];
  private readonly shortcuts = new Map<string, () => void>();
  private readonly displayListeners: Array<(display: Display) => void> = [];
  private readonly displays: Display[];
  private readonly displaysGiven: boolean;
  private screenMeasured = false;
  private readonly logged = new Set<string>();
  private clipboardText = '';
  private quitting = false;
  private finished = false;
  private resolveQuit: () => void = () => undefined;
  /** Resolves once the shell has quit and its browser is gone. */
  readonly whenQuit: Promise<void>;

  constructor(options: BrowserDesktopOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.pagesDir = path.resolve(options.pagesDir);
    this.headlessShell = wantsHeadless(this.env, this.platform, options.headless);
    this.switches = [...CHROMIUM_SWITCHES, ...(options.switches ?? [])];
    // Without a display there are no cameras or microphones either; the device checks get the browser's fakes.
    this.displaysGiven = options.displays !== undefined && options.displays.length > 0;
    this.displays = structuredClone(this.displaysGiven ? options.displays! : [DEFAULT_DISPLAY]);
    if (this.headlessShell) {
      this.switches.push('--use-fake-device-for-media-stream');
      // A headless browser's screen is what the shell reports as the primary display, so maximised means that size.
      const { width, height } = this.displays[0]!.bounds;
      this.switches.push(`--screen-info={${width}x${height}}`);
    }
    this.whenQuit = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
  }

  get headless(): boolean {
    return this.headlessShell;
  }

  /** Logs once what the browser shell cannot do. */
  unsupported(what: string): void {
    if (this.logged.has(what)) return;
    this.logged.add(what);
    log.info(`browser shell: ${what}`);
  }

  // ---- lifecycle ----

  whenReady(): Promise<void> {
    this.launching ??= this.launch();
    return this.launching;
  }

  private async launch(): Promise<void> {
    const executablePath = this.options.executablePath ?? findChromium(this.env, this.platform);
    const browser = await chromium.launch({
      executablePath,
      headless: this.headlessShell,
      args: this.switches,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.browser = browser;
    browser.on('disconnected', () => this.onBrowserGone());
    this.browserSession = await browser.newBrowserCDPSession();
    const version = (await this.browserSession.send('Browser.getVersion')) as { userAgent: string };
    this.defaultUserAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
    this.defaultSlot = await this.newContext();
    // The desktop shell's default session lets the application's own pages use the devices and the clipboard.
    await this.defaultSlot.context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write', 'notifications']);
    log.info(`browser shell on ${executablePath} (${this.headlessShell ? 'headless' : 'headed'})`);
  }

  private async newContext(storageState?: string): Promise<ContextSlot> {
    const session = this.browserSession!;
    const before = new Set(((await session.send('Target.getBrowserContexts')) as { browserContextIds: string[] }).browserContextIds);
    const context = await this.browser!.newContext({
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
    await context.route('**/*', (route) => this.routeRequest(route));
    return { context, contextId };
  }

  private async theory(): Promise<ContextSlot> {
    if (this.theorySlot) return this.theorySlot;
    const stateFile = path.join(this.getPath('userData'), THEORY_STATE_FILE);
    let slot: ContextSlot;
    try {
      slot = await this.newContext(existsSync(stateFile) ? stateFile : undefined);
    } catch (error) {
      log.warn('the kept web session could not be read; starting a fresh one', error);
      slot = await this.newContext();
    }
    this.theorySlot ??= slot;
    return this.theorySlot;
  }

  on(event: AppEvent, listener: () => boolean | void): void {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }

  /** True when a listener asked to cancel (only `before-quit` may). */
  private emitApp(event: AppEvent): boolean {
    let cancelled = false;
    for (const listener of [...(this.appListeners.get(event) ?? [])]) {
      try {
        if (listener() === true) cancelled = true;
      } catch (error) {
        log.error(`${event} listener failed`, error);
      }
    }
    return cancelled;
  }

  /**
   * As in the desktop shell: before-quit (a listener may cancel), then every window is asked to close; one that
   * refuses stops the quit.
   */
  quit(): void {
    if (this.quitting || this.finished) return;
    this.quitting = true;
    if (this.emitApp('before-quit')) {
      this.quitting = false;
      return;
    }
    for (const win of this.getAllWindows()) {
      win.close();
      if (!win.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    void this.shutDown();
  }

  /** Closes the browser and everything in it; what a test calls in its clean-up. */
  async shutDown(): Promise<void> {
    this.quitting = true;
    for (const win of this.getAllWindows()) win.end();
    for (const dialog of [...this.dialogs.values()]) dialog.cancel();
    const browser = this.browser;
    this.browser = null;
    if (browser) {
      if (this.theorySlot && this.webSession) await this.webSession.saveState();
      await browser.close().catch((error: unknown) => log.warn('the browser did not close cleanly', error));
    } else if (this.launching) {
      await this.launching.catch(() => undefined);
      if (this.browser) return this.shutDown();
    }
    this.finished = true;
    this.resolveQuit();
  }

  private onBrowserGone(): void {
    if (this.quitting) return;
    log.warn('the browser went away');
    this.browser = null;
    for (const win of this.getAllWindows()) win.end();
    this.finished = true;
    this.resolveQuit();
  }

  disableGpu(): void {
    if (this.browser) throw new Error('disableHardwareAcceleration can only be called before app is ready');
    this.switches.push('--disable-gpu');
    this.unsupported('the GPU is switched off with a browser switch');
  }

  getPath(name: PathName): string {
    const given = this.options.paths?.[name];
    if (given) return given;
    const home = os.homedir();
    switch (name) {
      case 'home':
        return home;
      case 'documents':
        return path.join(home, 'Documents');
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'temp':
        return os.tmpdir();
      case 'userData': {
        if (this.platform === 'win32') return path.join(this.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Proctiva');
        if (this.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Proctiva');
        return path.join(this.env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'Proctiva');
      }
    }
  }

  getResourcePath(...segments: string[]): string {
    return path.join(this.pagesDir, ...segments);
  }

  setDockIcon(_iconPath: string): void {
    this.unsupported('there is no dock icon');
  }

  // ---- windows ----

  createWindow(options: WindowOptions): AppWindow {
    if (!this.browser) throw new Error('Cannot create BrowserWindow before app is ready');
    if (options.frame === false || options.transparent) this.unsupported('windows keep the browser\'s frame and background');
    const win = new BrowserAppWindow(this.nextWindowId++, options, this);
    this.windows.set(win.id, win);
    win.ready.catch((error: unknown) => {
      log.error(`the ${options.kind} window could not open`, error);
      win.end();
    });
    return win;
  }

  getAllWindows(): BrowserAppWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  /** The Playwright page of a window, for tests. */
  pageOf(win: AppWindow): Promise<Page> {
    const own = this.windows.get(win.id);
    if (!own) throw new Error(`window ${win.id} is not a window of this shell`);
    return own.page();
  }

  /** @internal Opens the browser window behind a window of the core and wires its page. */
  async openWindowPage(win: BrowserAppWindow): Promise<OwnedPage> {
    const slot = win.options.session === 'theory' ? await this.theory() : this.defaultSlot!;
    const { page, session } = await this.newPage(slot, {
      width: win.options.width,
      height: win.options.height,
      ...(win.options.x !== undefined ? { left: Math.round(win.options.x) } : {}),
      ...(win.options.y !== undefined ? { top: Math.round(win.options.y) } : {}),
    });
    if (win.isDestroyed()) {
      await page.close().catch(() => undefined);
      throw new Error(DESTROYED);
    }
    this.pageOwners.set(page, win);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await page.exposeBinding(BINDING.shell, ({ frame }, message: ShellMessage) => this.onShellMessage(page, frame, message));
    await page.addInitScript({ content: scriptCall(installShellSignals, undefined) });
    await page.addInitScript({ content: scriptCall(installKeptPageStorage, this.keptPageStorage()) });
    const bridgeScript = await pageBridgeInitScript(win.options.preload);
    if (bridgeScript) {
      await page.exposeBinding(BINDING.invoke, ({ frame }, channel: string, args: unknown[]) => this.dispatchOperation(page, frame, channel, args));
      await page.exposeBinding(BINDING.send, ({ frame }, channel: string, args: unknown[]) => this.dispatchNotice(page, frame, channel, args));
      await page.addInitScript({ content: bridgeScript });
    }
    let mainFrameId = '';
    session.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (event.frame.parentId) return;
      mainFrameId = event.frame.id;
      win.onNavigated(event.frame.url + (event.frame.urlFragment ?? ''), false);
    });
    session.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId === mainFrameId) win.onNavigated(event.url, true);
    });
    await session.send('Page.enable');
    page.on('domcontentloaded', () => {
      if (page.url() === 'about:blank') return;
      win.onDocument();
      win.markReady();
      this.cancelDialogsOf(page);
    });
    page.on('load', () => {
      if (page.url() !== 'about:blank') win.emit('did-finish-load');
    });
    page.on('close', () => {
      this.pageOwners.delete(page);
      this.cancelDialogsOf(page);
      win.end();
    });
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') {
        void (win.confirmUnload() ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      } else if (this.headlessShell && dialogListeners(page) === 1) {
        // Nobody could answer it; as without a listener, the page's own dialog is dismissed.
        void dialog.dismiss().catch(() => undefined);
      }
    });
    if (win.kind === 'theory') this.watchExamView(win, page);
    if (win.options.session === 'theory') page.on('download', (download) => this.theorySession().handlePageDownload(download));
    else page.on('download', (download) => {
      log.warn(`dropped a download of the ${win.kind} window: only the web session saves downloads`);
      void download.cancel().catch(() => undefined);
    });
    if (!this.headlessShell && !this.screenMeasured && !this.displaysGiven) {
      this.screenMeasured = true;
      void page.evaluate(screenSize).then(([w, h, ax, ay, aw, ah]) => {
        if (!w || !h) return;
        this.displays[0] = { id: 1, bounds: { x: 0, y: 0, width: w, height: h }, workArea: { x: ax ?? 0, y: ay ?? 0, width: aw ?? w, height: ah ?? h } };
      }).catch(() => undefined);
    }
    return { page, session, windowId };
  }

  /**
   * The theory wrapper page shows the exam room in a frame (a browser has no web view). The frame's navigations,
   * console lines and failed loads are reported to the page as the desktop shell's web view reports them; the
   * frame's own load event tells the page when a load has ended.
   */
  private watchExamView(win: BrowserAppWindow, page: Page): void {
    const isView = (frame: Frame): boolean => frame.parentFrame() === page.mainFrame();
    const ownPages = pathToFileURL(this.pagesDir).href;
    page.on('framenavigated', (frame) => {
      const url = frame.url();
      if (!isView(frame) || !url || url === 'about:blank') return;
      win.reportExamView({ type: 'did-navigate', url });
      // A web view is there from its first page on, and tells of each load of its own.
      const view = win.viewOf(frame);
      if (view) void frame.waitForLoadState('load').then(() => view.pageLoaded(), () => undefined);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || !isView(request.frame())) return;
      const { code, description } = netError(request.failure()?.errorText ?? '');
      // An aborted load (a newer navigation replaced it) is no failure of the exam page.
      if (code === -3) return;
      win.reportExamView({ type: 'did-fail-load', errorCode: code, description, url: request.url() });
    });
    page.on('console', (message) => {
      // Lines of the wrapper page itself come from its own files; lines of the scripts the shell runs have none.
      const source = message.location().url;
      if (!source || source.startsWith(ownPages) || source.startsWith('data:')) return;
      win.reportExamView({ type: 'console-message', message: message.text() });
    });
  }

  /** A new browser window in a context; created minimised, as windows start hidden. */
  private async newPage(slot: ContextSlot, bounds: { width: number; height: number; left?: number; top?: number }): Promise<{ page: Page; session: CDPSession }> {
    if (!this.browserSession) throw new Error('the browser is not running');
    this.creating += 1;
    try {
      const { targetId } = (await this.browserSession.send('Target.createTarget', {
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
          void this.refusePopup(popup.page);
        }
      }
    }
  }

  /** Every page that appears in a context: ours (asked for by target) or a popup, which is never let open. */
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
      await this.refusePopup(page);
    }
  }

  /** A page opened by a page: the opening window's handler hears the address, the popup closes. */
  private async refusePopup(popup: Page): Promise<void> {
    const opener = await popup.opener().catch(() => null);
    const win = (opener && this.pageOwners.get(opener)) || this.focused || null;
    let url = popup.url();
    if (!url || url === 'about:blank') {
      url = await popup
        .waitForRequest((request) => request.isNavigationRequest(), { timeout: 2000 })
        .then((request) => request.url())
        .catch(() => popup.url());
    }
    await popup.close().catch(() => undefined);
    if (win && !win.isDestroyed() && url && url !== 'about:blank') win.reportOpen(url, null);
  }

  /** Every request of every page: popups go nowhere, pages stay in their scope, the web session adds its headers. */
  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null;
    }
    const win = page ? this.pageOwners.get(page) : undefined;
    if (page && !win && !this.helperPages.has(page)) return route.abort('blockedbyclient').catch(() => undefined);
    const frame = request.frame();
    if (win && request.isNavigationRequest() && frame === page?.mainFrame() && !win.mayNavigate(request.url())) {
      log.warn(`refused a navigation of the ${win.kind} window away from its pages`);
      return route.abort('blockedbyclient').catch(() => undefined);
    }
    const theory = win?.options.session === 'theory' && this.webSession ? this.webSession : null;
    if (theory && request.isNavigationRequest()) await theory.prepareOrigin(request.url());
    const agent = win?.userAgentOverride();
    if (!theory && !agent) return route.continue().catch(() => undefined);
    const headers = theory ? theory.headersFor(request.url(), request.headers()) : request.headers();
    if (agent) headers['user-agent'] = agent;
    if (win?.kind === 'theory' && frame !== page?.mainFrame()) {
      const viewDocument = request.isNavigationRequest() && frame.parentFrame() === page?.mainFrame();
      return this.fulfilExamView(route, headers, viewDocument);
    }
    return route.continue({ headers }).catch(() => undefined);
  }

  /**
   * A request of the theory wrapper page's exam view. The desktop shell's web view shows the exam page as a page of
   * its own; here it sits in a frame of a local page, where the browser would hold the session's same-site cookies
   * back from it and the server's framing limits (meant against other sites framing its pages) would refuse it. So
   * its requests are made in the web session (with its cookies) and handed to the frame, a document of the view
   * without those framing limits.
   */
  private async fulfilExamView(route: Route, headers: Record<string, string>, viewDocument: boolean): Promise<void> {
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      // A document's redirects are left to the frame, so each address it reaches is a navigation of its own.
      response = await route.fetch({ headers, ...(viewDocument ? { maxRedirects: 0 } : {}) });
    } catch (error) {
      if (viewDocument) log.warn('the exam view\'s page could not be fetched', errorText(error));
      return route.abort('connectionrefused').catch(() => undefined);
    }
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers())) {
      const lower = name.toLowerCase();
      // Cookies were taken into the session by the fetch itself.
      if (lower === 'set-cookie') continue;
      if (viewDocument && lower === 'x-frame-options') continue;
      if (viewDocument && lower === 'content-security-policy') {
        const policy = withoutFrameAncestors(value);
        if (policy) kept[name] = policy;
        continue;
      }
      kept[name] = value;
    }
    return route.fulfill({ response, headers: kept }).catch(() => undefined);
  }

  // ---- focus ----

  /** @internal A window took the focus: the one that had it hears `blur`. */
  focusMoved(win: BrowserAppWindow): void {
    if (this.focused === win) return;
    const previous = this.focused;
    this.focused = win;
    if (previous && !previous.isDestroyed()) previous.setFocused(false);
    win.setFocused(true);
  }

  /** @internal A window lost the focus to something outside the shell. */
  focusLeft(win: BrowserAppWindow): void {
    if (this.focused === win) this.focused = null;
    win.setFocused(false);
  }

  /** @internal A window ended. */
  windowEnded(win: BrowserAppWindow): void {
    this.windows.delete(win.id);
    if (this.focused === win) this.focused = null;
    if (!this.quitting && this.getAllWindows().length === 0) this.emitApp('window-all-closed');
  }

  // ---- bridges ----

  private senderOf(page: Page, frame: Frame): BridgeSender {
    const win = this.pageOwners.get(page);
    return { windowId: win && !win.isDestroyed() ? win.id : -1, frameUrl: frame.url(), isMainFrame: frame === page.mainFrame() };
  }

  private async dispatchOperation(page: Page, frame: Frame, channel: unknown, args: unknown): Promise<unknown> {
    const handler = typeof channel === 'string' ? this.operations.get(channel) : undefined;
    if (!handler) throw new Error(`No handler registered for '${String(channel)}'`);
    const result = await handler(this.senderOf(page, frame), Array.isArray(args) ? args : []);
    // The desktop shell copies answers with the structured clone algorithm; what it refuses fails here too.
    return structuredClone(result);
  }

  private dispatchNotice(page: Page, frame: Frame, channel: unknown, args: unknown): void {
    const handlers = typeof channel === 'string' ? this.notices.get(channel) : undefined;
    for (const handler of handlers ?? []) {
      try {
        handler(this.senderOf(page, frame), Array.isArray(args) ? args : []);
      } catch (error) {
        log.error(`notice ${String(channel)} failed`, error);
      }
    }
  }

  handleOperation(channel: string, handler: (sender: BridgeSender, args: unknown[]) => unknown): void {
    if (this.operations.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.operations.set(channel, handler);
  }

  handleNotice(channel: string, handler: (sender: BridgeSender, args: unknown[]) => void): void {
    const list = this.notices.get(channel) ?? [];
    list.push(handler);
    this.notices.set(channel, list);
  }

  private onShellMessage(page: Page, frame: Frame, message: ShellMessage): void {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'page-storage') {
      if (frame === page.mainFrame() && this.isOwnPage(frame.url())) this.keepPageStorage(message.items);
      return;
    }
    if (message.type === 'dialog-answer') {
      const pending = typeof message.token === 'string' ? this.dialogs.get(message.token) : undefined;
      if (!pending || pending.page !== page || frame !== page.mainFrame()) return;
      pending.answer(pending.kind === 'folder' ? (message.index === 0 ? String(message.path ?? '') : undefined) : Number(message.index));
      return;
    }
    this.pageOwners.get(page)?.onShellMessage(frame, message);
  }

  // ---- page storage ----

  private keptPageStorage(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.join(this.getPath('userData'), PAGE_STORAGE_FILE), 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    } catch {
      return {};
    }
  }

  private keepPageStorage(items: unknown): void {
    if (!items || typeof items !== 'object' || Array.isArray(items)) return;
    const clean = Object.fromEntries(Object.entries(items).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    const file = path.join(this.getPath('userData'), PAGE_STORAGE_FILE);
    this.pageStorageWrites = this.pageStorageWrites
      .then(async () => {
        await mkdir(path.dirname(file), { recursive: true });
        await replaceFile(file, JSON.stringify(clean));
      })
      .catch((error: unknown) => log.warn('could not keep the pages\' storage:', error));
  }

  private isOwnPage(url: string): boolean {
    if (schemeOf(url) !== 'file:') return false;
    try {
      return isInside(this.pagesDir, fileURLToPath(url));
    } catch {
      return false;
    }
  }

  // ---- dialogs ----

  /** Called with each dialog the shell draws. */
  onDialog(listener: (dialog: OpenDialog) => void): void {
    this.dialogListeners.push(listener);
  }

  /** The dialogs on screen now, oldest first. */
  openDialogs(): OpenDialog[] {
    return [...this.dialogs.values()];
  }

  private cancelDialogsOf(page: Page): void {
    for (const dialog of [...this.dialogs.values()]) if (dialog.page === page && !dialog.ownPage) dialog.cancel();
  }

  private async dialogHost(parent: AppWindow | null, title: string): Promise<{ page: Page; ownPage: boolean; window: AppWindow | null }> {
    const owner = parent && !parent.isDestroyed() ? this.windows.get(parent.id) : undefined;
    if (owner) return { page: await owner.page(), ownPage: false, window: owner };
    if (!this.defaultSlot) throw new Error('the browser is not running');
    const { page } = await this.newPage(this.defaultSlot, { width: 520, height: 320 });
    this.helperPages.add(page);
    page.on('close', () => {
      this.helperPages.delete(page);
      this.cancelDialogsOf(page);
      for (const dialog of [...this.dialogs.values()]) if (dialog.page === page) dialog.cancel();
    });
    await page.exposeBinding(BINDING.shell, ({ frame }, message: ShellMessage) => this.onShellMessage(page, frame, message));
    const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><title>${escaped}</title></head><body style="margin:0;background:#e2e8f0"></body></html>`);
    const { windowId } = (await (await page.context().newCDPSession(page)).send('Browser.getWindowForTarget')) as { windowId: number };
    await this.browserSession?.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await page.bringToFront().catch(() => undefined);
    return { page, ownPage: true, window: null };
  }

  private showDialog<T>(
    parent: AppWindow | null,
    overlay: Omit<OverlayDialog, 'token'>,
    settle: (value: number | string | undefined) => T,
    cancelled: T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const token = randomUUID();
      void this.dialogHost(parent, overlay.title)
        .then(async (host) => {
          let done = false;
          const finish = (value: T): void => {
            if (done) return;
            done = true;
            this.dialogs.delete(token);
            if (host.ownPage) void host.page.close().catch(() => undefined);
            else void host.page.evaluate((t) => document.querySelector(`[data-proctiva-dialog="${t}"]`)?.remove(), token).catch(() => undefined);
            resolve(value);
          };
          const pending: PendingDialog = {
            kind: overlay.kind,
            title: overlay.title,
            message: overlay.message,
            buttons: [...overlay.buttons],
            window: host.window,
            page: host.page,
            ownPage: host.ownPage,
            answer: (value) => finish(settle(value)),
            cancel: () => finish(cancelled),
          };
          this.dialogs.set(token, pending);
          await host.page.evaluate(scriptCall(showOverlay, { ...overlay, token }));
          for (const listener of [...this.dialogListeners]) listener(pending);
        })
        .catch((error: unknown) => {
          this.dialogs.delete(token);
          reject(asError(error));
        });
    });
  }

  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
    // As the desktop shell: Escape answers the first "Cancel"/"No" button, else the first one.
    const cancelId = Math.max(0, buttons.findIndex((b) => /^(cancel|no|hủy|huỷ|không)$/i.test(b.trim())));
    return this.showDialog(
      parent,
      { kind: 'message', type: options.type, title: options.title, message: options.message, detail: options.detail, buttons, cancelId },
      (value) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons.length ? value : cancelId),
      cancelId,
    );
  }

  showErrorBox(title: string, content: string): void {
    log.error(`${title}: ${content}`);
    const parent = this.focused ?? this.getAllWindows()[0] ?? null;
    void this.showDialog(parent, { kind: 'error', type: 'error', title, message: content, buttons: ['OK'], cancelId: 0 }, () => 0, 0).catch(
      (error: unknown) => log.warn('could not show the error box', error),
    );
  }

  chooseFolder(parent: AppWindow | null, options: FolderDialogOptions): Promise<string | undefined> {
    return this.showDialog(
      parent,
      {
        kind: 'folder',
        type: 'question',
        title: options.title,
        message: 'Nhập đường dẫn thư mục:',
        buttons: ['Chọn thư mục', 'Hủy'],
        cancelId: 1,
        placeholder: this.getPath('documents'),
      },
      (value) => this.folderAnswer(value, options.createDirectory),
      undefined,
    );
  }

  private folderAnswer(value: number | string | undefined, createDirectory: boolean): string | undefined {
    if (typeof value !== 'string' || value.trim() === '') return undefined;
    const chosen = path.resolve(this.getPath('home'), value.trim());
    try {
      if (!existsSync(chosen) && createDirectory) mkdirSync(chosen, { recursive: true });
      if (statSync(chosen).isDirectory()) return chosen;
    } catch (error) {
      log.warn('the chosen folder cannot be used', error);
      return undefined;
    }
    log.warn('the chosen path is not a folder');
    return undefined;
  }

  // ---- tray, shell, clipboard, displays, shortcuts ----

  createTray(iconPath: string | null, tooltip: string, menu: TrayMenuItem[], onClick: () => void): TrayHandle {
    this.unsupported('there is no tray icon; its menu is reachable to tests only');
    const tray: BrowserTray = { iconPath, tooltip, menu, click: onClick, destroyed: false };
    this.trays.push(tray);
    return {
      destroy: () => {
        tray.destroyed = true;
      },
    };
  }

  private openWithDesktop(target: string): void {
    if (this.headlessShell || this.platform !== 'linux') {
      log.info(`would open ${target} with the desktop's default program`);
      return;
    }
    execFile('xdg-open', [target], { timeout: 10_000 }, (error) => {
      if (error) log.warn(`xdg-open could not open ${target}`, error.message);
    });
  }

  async openPath(target: string): Promise<string> {
    if (!existsSync(target)) return `Failed to open path '${target}'`;
    this.openWithDesktop(target);
    return '';
  }

  showItemInFolder(target: string): void {
    if (!existsSync(target)) {
      log.info(`nothing to reveal at ${target}`);
      return;
    }
    this.openWithDesktop(path.dirname(target));
  }

  async openExternal(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error('only web addresses open in the browser');
    this.openWithDesktop(url);
  }

  async readClipboardText(): Promise<string> {
    return this.clipboardText;
  }

  async writeClipboardText(text: string): Promise<void> {
    this.clipboardText = String(text);
    this.mirrorClipboard();
  }

  async clearClipboard(): Promise<void> {
    this.clipboardText = '';
    this.mirrorClipboard();
  }

  /** The system clipboard follows, as far as the focused page may write it (headed shells only). */
  private mirrorClipboard(): void {
    if (this.headlessShell || !this.focused || this.focused.isDestroyed()) return;
    const text = this.clipboardText;
    void this.focused.page().then((page) => page.evaluate(writePageClipboard, text)).catch(() => undefined);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0] ?? DEFAULT_DISPLAY);
  }

  onDisplayAdded(listener: (display: Display) => void): void {
    this.displayListeners.push(listener);
  }

  /** A display is plugged in (tests). */
  addDisplay(display: Display): void {
    this.displays.push(structuredClone(display));
    for (const listener of [...this.displayListeners]) listener(structuredClone(display));
  }

  registerGlobalShortcut(accelerator: string, listener: () => void): boolean {
    this.unsupported('global shortcuts are kept but never fire; the system keeps its keys');
    if (this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, listener);
    return true;
  }

  unregisterAllGlobalShortcuts(): void {
    this.shortcuts.clear();
  }

  /** Acts as the student pressing a registered shortcut (tests); false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    const listener = this.shortcuts.get(accelerator);
    listener?.();
    return listener !== undefined;
  }

  // ---- the theory web session ----

  theorySession(): BrowserWebSession {
    if (!this.webSession) {
      const session = new BrowserWebSession({
        context: async () => (await this.theory()).context,
        grant: async (origin, permissions) => {
          const slot = await this.theory();
          await this.browserSession?.send('Browser.grantPermissions', { origin, browserContextId: slot.contextId, permissions: permissions as never });
        },
        stateFile: path.join(this.getPath('userData'), THEORY_STATE_FILE),
        primaryDisplay: () => this.getPrimaryDisplay(),
        unsupported: (what) => this.unsupported(what),
      });
      this.webSession = session;
    }
    return this.webSession;
  }

  /** Opens the web session's browser context; windows in it do so themselves. */
  async openTheorySession(): Promise<BrowserWebSession> {
    await this.theory();
    return this.theorySession();
  }
}

/** Builds the browser shell; its browser starts with `whenReady`. */
export function createBrowserDesktop(options: BrowserDesktopOptions): BrowserDesktop {
  return new BrowserDesktop(options);
}
