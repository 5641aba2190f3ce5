// A window of the core on the browser shell: a Chromium window and its page. The window keeps its state (shown,
// minimised, full screen, focused) itself and sends the browser only the changes, in call order; what the page
// reports of itself (keys, focus, popups, unload) comes back as the window's events.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { createLogger } from '../util/log.js';
import { isPathInside } from '../util/path-inside.js';
import type { AlwaysOnTopLevel, AppWindow, KeyInput, WindowEvents, WindowKind, WindowOptions } from '../port/desktop.js';
import { originOf, schemeOf } from '../../shared/addresses.js';
import { errorText } from '../../shared/error-text.js';
import { deliver } from './browser-bridge.js';
import { netError } from './browser-chromium.js';
import { EXAM_VIEW_HOST_EVENT, EmbeddedViews, dispatchExamViewEvent, type BrowserEmbeddedView } from './browser-exam-view.js';
import { holdClose, keyDecision, type ShellMessage } from './browser-page-scripts.js';

const log = createLogger('browser-shell');

/** The text the desktop shell throws when a destroyed window is used. */
export const DESTROYED = 'Object has been destroyed';
const LOAD_TIMEOUT_MS = 60_000;

type Listener = (...args: any[]) => unknown;
type NavigationScope = 'app-pages' | 'built-in' | 'web';
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * Calls each listener of an event, as the list stood when the event came (one may add another); true when any
 * answered true, which cancels what the event announces. A listener that throws is reported and the rest still run.
 */
export function callListeners<A extends unknown[]>(
  listeners: ReadonlyArray<(...args: A) => unknown> | undefined,
  args: A,
  failed: (error: unknown) => void,
): boolean {
  let cancelled = false;
  for (const listener of [...(listeners ?? [])]) {
    try {
      if (listener(...args) === true) cancelled = true;
    } catch (error) {
      failed(error);
    }
  }
  return cancelled;
}

/** The browser window behind a window of the core. */
export interface OwnedPage {
  page: Page;
  session: CDPSession;
  windowId: number;
}

/** What a window needs of the shell it belongs to. */
export interface WindowHost {
  readonly defaultUserAgent: string;
  /** Opens the browser window behind a window and wires its page. */
  openWindowPage(win: BrowserAppWindow): Promise<OwnedPage>;
  /** The window took the focus: the one that had it hears `blur`. */
  focusMoved(win: BrowserAppWindow): void;
  /** The window lost the focus to something outside the shell. */
  focusLeft(win: BrowserAppWindow): void;
  windowEnded(win: BrowserAppWindow): void;
  unsupported(what: string): void;
  getResourcePath(): string;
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
  private readonly views = new EmbeddedViews(
    (view) => this.emit('did-attach-webview', view),
    () => (this.owned && !this.owned.page.isClosed() ? this.owned.session : null),
  );
  private queue: Promise<unknown>;
  private owned: OwnedPage | null = null;
  private appliedState: WindowState = 'minimized';

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.kind = options.kind;
    this.fullScreen = options.fullscreen === true;
    this.kiosk = options.kiosk === true;
    this.ready = host.openWindowPage(this);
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

  /** Page work nobody waits for: in call order like the rest, its failure logged by the queue. */
  private later(what: string, work: (owned: OwnedPage) => Promise<unknown>): void {
    void this.enqueue(what, work).catch(() => undefined);
  }

  /** Runs a function in the page, later. */
  private inPage<A>(what: string, fn: (arg: A) => unknown, arg: A): void {
    this.later(what, ({ page }) => page.evaluate(fn as (arg: unknown) => unknown, arg));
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
    this.later('a window state change', async ({ session, windowId }) => {
      try {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: wanted } });
      } catch {
        // Some window managers want a normal window between two other states.
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        if (wanted !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: wanted } });
      }
    });
  }

  emit(event: keyof WindowEvents, ...args: unknown[]): boolean {
    return callListeners(this.listeners.get(event), args, (error) => log.error(`a ${event} listener of the ${this.kind} window failed`, error));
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
    if (this.focused) this.host.focusLeft(this);
  }

  focus(): void {
    this.use();
    this.host.focusMoved(this);
    this.later('focus', ({ page }) => page.bringToFront());
  }

  /** Listeners may hold the minimise back; a browser can, unlike the desktop shell. */
  minimize(): void {
    this.use();
    if (this.emit('minimize') || this.destroyed) return;
    this.minimized = true;
    this.applyState();
    if (this.focused) this.host.focusLeft(this);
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
    this.host.unsupported('kiosk mode is full screen here; the system keys stay with the system');
    this.kiosk = on;
    this.applyState();
  }

  setAlwaysOnTop(_on: boolean, _level?: AlwaysOnTopLevel): void {
    this.use();
    this.host.unsupported('windows cannot be kept on top of others');
  }

  setContentProtection(_on: boolean): void {
    this.use();
    this.host.unsupported('content protection is not available; captures of the window show its pixels');
  }

  setPosition(x: number, y: number): void {
    this.use();
    this.later('a move', async ({ session, windowId }) => {
      if (this.appliedState !== 'normal') return;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(x), top: Math.round(y) } });
    });
  }

  setTitle(title: string): void {
    this.use();
    this.inPage('a title change', (t) => void (document.title = t), title);
  }

  removeMenu(): void {
    this.use();
  }

  async loadPage(page: string, query?: Record<string, string>): Promise<void> {
    this.use();
    const pagesDir = this.host.getResourcePath();
    const file = path.resolve(pagesDir, page);
    // The page folder itself counts, as it always has here.
    if (!isPathInside(pagesDir, file, { allowSelf: true })) throw new Error(`not a page of the application: ${page}`);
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
    return this.scope === 'web' && originOf(url) !== null;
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
    this.inPage(`sending ${channel}`, deliver, [channel, copied]);
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.use();
    return this.enqueue('a script', ({ page }) => page.evaluate(code));
  }

  openDevTools(): void {
    this.use();
    this.host.unsupported('developer tools open with the browser\'s own keys (F12) in a headed shell');
  }

  getUserAgent(): string {
    this.use();
    return this.userAgent ?? this.host.defaultUserAgent;
  }

  setUserAgent(userAgent: string): void {
    this.use();
    this.userAgent = userAgent;
    this.later('a user agent change', ({ session }) => session.send('Emulation.setUserAgentOverride', { userAgent }));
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
    if (event === 'close' && list.length === 1) this.guardClose();
  }

  /** A close the student starts in the browser runs the page's unload guard, which the shell answers. */
  private guardClose(): void {
    this.inPage('the close guard', holdClose, true);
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
    return this.views.of(frame);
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
        if (typeof message.signature === 'string') this.inPage('a key rule', keyDecision, [message.signature, drop]);
        return;
      }
      case 'focus':
        this.host.focusMoved(this);
        return;
      case 'blur':
        if (this.focused) this.host.focusLeft(this);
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
    this.inPage('an exam view report', dispatchExamViewEvent, [EXAM_VIEW_HOST_EVENT, detail]);
  }

  /** @internal After each new document: the close guard is per document. */
  onDocument(): void {
    if ((this.listeners.get('close')?.length ?? 0) > 0) this.guardClose();
  }

  /** @internal Ends the window: the page goes, `closed` is heard once. */
  end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.focused) this.host.focusLeft(this);
    this.focused = false;
    const owned = this.owned;
    if (owned && !owned.page.isClosed()) void owned.page.close().catch(() => undefined);
    else void this.ready.then((o) => o.page.close()).catch(() => undefined);
    this.emit('closed');
    this.host.windowEnded(this);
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
