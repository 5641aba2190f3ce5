// The Desktop port on a plain browser: each window of the core is a Chromium window driven through playwright-core,
// its page gets the same bridge the preloads give it in the desktop shell, and native dialogs are drawn in the page.
// For development on any machine and for end-to-end tests; what a browser cannot do is logged once and answered
// neutrally.
//
// This file puts the shell together: the running browser and its contexts (browser-chromium.ts), the windows
// (browser-window.ts), the bridge (browser-bridge.ts), the in-page dialogs (browser-dialogs.ts), the pages' storage
// (browser-page-storage.ts), the exam view (browser-exam-view.ts), the theory web session (browser-web-session.ts)
// and the stand-ins for the system's services (browser-system.ts). It owns which page belongs to which window, what
// each page may load, the focus, and the shell's lifecycle.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { createLogger } from '../util/log.js';
import { originOf } from '../../shared/addresses.js';
import type {
  AppEvent,
  AppWindow,
  BridgeSender,
  Desktop,
  Display,
  FolderDialogOptions,
  MessageBoxOptions,
  PathName,
  PowerEvent,
  TrayHandle,
  TrayMenuItem,
  WindowOptions,
} from '../port/desktop.js';
import { BridgeDispatch } from './browser-bridge.js';
import { CHROMIUM_SWITCHES, ChromiumBrowser, findChromium, wantsHeadless, windowIdOf, type ContextSlot, type OpenedPage } from './browser-chromium.js';
import { BrowserDialogs, answerPageDialogs, type OpenDialog } from './browser-dialogs.js';
import { acquireInstanceLock, type InstanceLock } from './browser-instance-lock.js';
import { fulfilExamView, watchExamView } from './browser-exam-view.js';
import { BINDING, installShellSignals, scriptCall, type ShellMessage } from './browser-page-scripts.js';
import { KeptPageStorage } from './browser-page-storage.js';
import { BrowserSystem, type BrowserTray } from './browser-system.js';
import { BrowserWebSession } from './browser-web-session.js';
import { BrowserAppWindow, DESTROYED, callListeners, type OwnedPage, type WindowHost } from './browser-window.js';

export { BrowserAppWindow } from './browser-window.js';
export type { OpenDialog } from './browser-dialogs.js';
export type { BrowserTray } from './browser-system.js';

const log = createLogger('browser-shell');

const THEORY_STATE_FILE = 'browser-theory-session.json';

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
  /** What the system's proxy settings give for every address, as a proxy script answers ("DIRECT" when absent). */
  systemProxy?: string;
}

export class BrowserDesktop implements Desktop, WindowHost {
  readonly platform: NodeJS.Platform = process.platform;
  readonly argv: readonly string[];
  defaultUserAgent = '';
  /** Resolves once the shell has quit and its browser is gone. */
  readonly whenQuit: Promise<void>;

  private readonly options: BrowserDesktopOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pagesDir: string;
  private readonly headlessShell: boolean;
  private readonly switches: string[];
  private readonly system: BrowserSystem;
  private readonly bridges: BridgeDispatch;
  private readonly dialogs: BrowserDialogs;
  private readonly pageStorage: KeptPageStorage;
  /** The running browser; null before the launch and once it closed. */
  private browser: ChromiumBrowser | null = null;
  private launching: Promise<void> | null = null;
  private defaultSlot: ContextSlot | null = null;
  private theorySlot: ContextSlot | null = null;
  private webSession: BrowserWebSession | null = null;
  private nextWindowId = 1;
  private readonly windows = new Map<number, BrowserAppWindow>();
  private readonly pageOwners = new Map<Page, BrowserAppWindow>();
  /** Pages of the shell's own that belong to no window (a dialog's); their requests are let through. */
  private readonly helperPages = new Set<Page>();
  private focused: BrowserAppWindow | null = null;
  private readonly appListeners = new Map<AppEvent, Array<() => boolean | void>>();
  private readonly powerListeners: Array<(event: PowerEvent) => void> = [];
  private readonly logged = new Set<string>();
  private quitting = false;
  private finished = false;
  private resolveQuit: () => void = () => undefined;
  private instanceLock: InstanceLock | null = null;

  constructor(options: BrowserDesktopOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.pagesDir = path.resolve(options.pagesDir);
    this.headlessShell = wantsHeadless(this.env, this.platform, options.headless);
    this.system = new BrowserSystem({
      platform: this.platform,
      env: this.env,
      headless: this.headlessShell,
      ...(options.paths ? { paths: options.paths } : {}),
      ...(options.displays ? { displays: options.displays } : {}),
      unsupported: (what) => this.unsupported(what),
      focusedPage: () => (this.focused && !this.focused.isDestroyed() ? this.focused.page() : null),
    });
    this.bridges = new BridgeDispatch((page) => {
      const win = this.pageOwners.get(page);
      return win && !win.isDestroyed() ? win.id : -1;
    });
    this.dialogs = new BrowserDialogs({
      windowPage: (parent) => {
        const owner = parent && !parent.isDestroyed() ? this.windows.get(parent.id) : undefined;
        return owner ? { window: owner, page: owner.page() } : null;
      },
      dialogPage: (size) => this.dialogPage(size),
      getPath: (name) => this.getPath(name),
    });
    this.pageStorage = new KeptPageStorage(() => this.getPath('userData'), this.pagesDir);
    this.switches = [...CHROMIUM_SWITCHES, ...(options.switches ?? [])];
    if (this.headlessShell) {
      // Without a display there are no cameras or microphones either; the device checks get the browser's fakes.
      this.switches.push('--use-fake-device-for-media-stream');
      // A headless browser's screen is what the shell reports as the primary display, so maximised means that size.
      const { width, height } = this.system.getPrimaryDisplay().bounds;
      this.switches.push(`--screen-info={${width}x${height}}`);
    }
    this.whenQuit = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
  }

  get headless(): boolean {
    return this.headlessShell;
  }

  /** Tray icons made so far; their menus are reachable to tests only. */
  get trays(): BrowserTray[] {
    return this.system.trays;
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
    const browser = await ChromiumBrowser.launch(
      { executablePath, headless: this.headlessShell, switches: this.switches },
      { route: (route) => this.routeRequest(route), popup: (page) => this.refusePopup(page), gone: () => this.onBrowserGone() },
    );
    this.browser = browser;
    await browser.connect();
    this.defaultUserAgent = browser.userAgent;
    this.defaultSlot = await browser.newContext();
    // The desktop shell's default session lets the application's own pages use the devices and the clipboard.
    await this.defaultSlot.context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write', 'notifications']);
    log.info(`browser shell on ${executablePath} (${this.headlessShell ? 'headless' : 'headed'})`);
  }

  private running(): ChromiumBrowser {
    if (!this.browser) throw new Error('the browser is not running');
    return this.browser;
  }

  private theoryStateFile(): string {
    return path.join(this.getPath('userData'), THEORY_STATE_FILE);
  }

  /** The web session's context, opened on first use with the cookies kept from the last run. */
  private async theory(): Promise<ContextSlot> {
    if (this.theorySlot) return this.theorySlot;
    const browser = this.running();
    const stateFile = this.theoryStateFile();
    let slot: ContextSlot;
    try {
      slot = await browser.newContext(existsSync(stateFile) ? stateFile : undefined);
    } catch (error) {
      log.warn('the kept web session could not be read; starting a fresh one', error);
      slot = await browser.newContext();
    }
    this.theorySlot ??= slot;
    return this.theorySlot;
  }

  on(event: AppEvent, listener: () => boolean | void): void {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }

  /** A browser hears nothing of the machine's sleep; `raisePowerEvent` stands in for the system. */
  onPowerEvent(listener: (event: PowerEvent) => void): void {
    this.powerListeners.push(listener);
  }

  /** The machine goes to sleep ("suspend") or wakes up ("resume"), as the system would report it (tests, development). */
  raisePowerEvent(event: PowerEvent): void {
    for (const listener of [...this.powerListeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error(`${event} listener failed`, error);
      }
    }
  }

  /** True when a listener asked to cancel (only `before-quit` may). */
  private emitApp(event: AppEvent): boolean {
    return callListeners(this.appListeners.get(event), [], (error) => log.error(`${event} listener failed`, error));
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
    this.dialogs.cancelAll();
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
    this.instanceLock?.release();
    this.resolveQuit();
  }

  private onBrowserGone(): void {
    if (this.quitting) return;
    log.warn('the browser went away');
    this.browser = null;
    for (const win of this.getAllWindows()) win.end();
    this.finished = true;
    this.instanceLock?.release();
    this.resolveQuit();
  }

  // ---- one client per data folder, and the system's proxy ----

  /** A lock file in the data folder; a second start on the folder is refused with a message that names the first. */
  requestSingleInstanceLock(_onSecondStart: () => void): boolean {
    if (this.instanceLock) return true;
    const folder = this.getPath('userData');
    let result;
    try {
      result = acquireInstanceLock(folder);
    } catch (error) {
      log.warn(`no lock file could be written in ${folder}; a second client on it would not be refused`, error);
      return true;
    }
    if (!result.held) {
      log.error(result.reason);
      return false;
    }
    this.instanceLock = result.lock;
    return true;
  }

  async resolveProxy(_url: string): Promise<string> {
    return this.options.systemProxy ?? 'DIRECT';
  }

  disableGpu(): void {
    if (this.browser) throw new Error('disableHardwareAcceleration can only be called before app is ready');
    this.switches.push('--disable-gpu');
    this.unsupported('the GPU is switched off with a browser switch');
  }

  getPath(name: PathName): string {
    return this.system.getPath(name);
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

  /** Every page of the shell reports to one binding; the message's type says who takes it. */
  private async bindShell(page: Page): Promise<void> {
    await page.exposeBinding(BINDING.shell, ({ frame }, message: ShellMessage) => {
      if (!message || typeof message !== 'object') return;
      if (message.type === 'page-storage') {
        if (frame === page.mainFrame()) this.pageStorage.keepFrom(frame.url(), message.items);
        return;
      }
      if (message.type === 'dialog-answer') return this.dialogs.answer(page, frame, message);
      this.pageOwners.get(page)?.onShellMessage(frame, message);
    });
  }

  /** @internal Opens the browser window behind a window of the core and wires its page. */
  async openWindowPage(win: BrowserAppWindow): Promise<OwnedPage> {
    const slot = win.options.session === 'theory' ? await this.theory() : this.defaultSlot!;
    const { page, session } = await this.running().newWindow(slot, {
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
    const windowId = await windowIdOf(session);
    await this.bindShell(page);
    await page.addInitScript({ content: scriptCall(installShellSignals, undefined) });
    await this.pageStorage.install(page);
    await this.bridges.install(page, win.options.preload);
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
      this.dialogs.cancelIn(page);
    });
    page.on('load', () => {
      if (page.url() !== 'about:blank') win.emit('did-finish-load');
    });
    page.on('close', () => {
      this.pageOwners.delete(page);
      this.dialogs.cancelIn(page);
      win.end();
    });
    answerPageDialogs(page, () => win.confirmUnload(), this.headlessShell);
    if (win.kind === 'theory') watchExamView(win, page, this.pagesDir);
    if (win.options.session === 'theory') page.on('download', (download) => this.theorySession().handlePageDownload(download));
    else page.on('download', (download) => {
      log.warn(`dropped a download of the ${win.kind} window: only the web session saves downloads`);
      void download.cancel().catch(() => undefined);
    });
    this.system.measureScreen(page);
    return { page, session, windowId };
  }

  /** A page for a dialog that has no window: a browser window of the application's context, known to the shell. */
  private async dialogPage(size: { width: number; height: number }): Promise<OpenedPage> {
    if (!this.defaultSlot) throw new Error('the browser is not running');
    const opened = await this.running().newWindow(this.defaultSlot, size);
    const { page } = opened;
    this.helperPages.add(page);
    page.on('close', () => this.helperPages.delete(page));
    await this.bindShell(page);
    return opened;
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
    // A document of an embedded view (a child of the top frame): the view's rule decides, as the web view's would.
    const viewDocument = request.isNavigationRequest() && page !== null && frame.parentFrame() === page.mainFrame();
    const view = viewDocument && win ? win.viewOf(frame) : null;
    if (view && !view.allowsNavigation(request.url())) {
      // Aborted, not failed: the view keeps its page, as when the web view holds a navigation back.
      return route.abort('aborted').catch(() => undefined);
    }
    const theory = win?.options.session === 'theory' && this.webSession ? this.webSession : null;
    if (theory && request.isNavigationRequest()) {
      // The browser decides an embedded frame's permissions for the page around it, so the view's grants go there too.
      await theory.prepareOrigin(request.url(), view && page ? embeddingOrigin(page) : null);
    }
    const agent = win?.userAgentOverride();
    if (!theory && !agent) return route.continue().catch(() => undefined);
    const headers = theory ? theory.headersFor(request.url(), request.headers()) : request.headers();
    if (agent) headers['user-agent'] = agent;
    if (win?.kind === 'theory' && frame !== page?.mainFrame()) return fulfilExamView(route, headers, viewDocument);
    return route.continue({ headers }).catch(() => undefined);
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

  handleOperation(channel: string, handler: (sender: BridgeSender, args: unknown[]) => unknown): void {
    this.bridges.handleOperation(channel, handler);
  }

  handleNotice(channel: string, handler: (sender: BridgeSender, args: unknown[]) => void): void {
    this.bridges.handleNotice(channel, handler);
  }

  // ---- dialogs ----

  /** Called with each dialog the shell draws. */
  onDialog(listener: (dialog: OpenDialog) => void): void {
    this.dialogs.onDialog(listener);
  }

  /** The dialogs on screen now, oldest first. */
  openDialogs(): OpenDialog[] {
    return this.dialogs.openDialogs();
  }

  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    return this.dialogs.showMessageBox(parent, options);
  }

  showErrorBox(title: string, content: string): void {
    log.error(`${title}: ${content}`);
    this.dialogs.showErrorBox(this.focused ?? this.getAllWindows()[0] ?? null, title, content);
  }

  chooseFolder(parent: AppWindow | null, options: FolderDialogOptions): Promise<string | undefined> {
    return this.dialogs.chooseFolder(parent, options);
  }

  // ---- tray, the desktop's programs, clipboard, displays, shortcuts ----

  createTray(iconPath: string | null, tooltip: string, menu: TrayMenuItem[], onClick: () => void): TrayHandle {
    return this.system.createTray(iconPath, tooltip, menu, onClick);
  }

  openPath(target: string): Promise<string> {
    return this.system.openPath(target);
  }

  showItemInFolder(target: string): void {
    this.system.showItemInFolder(target);
  }

  openExternal(url: string): Promise<void> {
    return this.system.openExternal(url);
  }

  async readClipboardText(): Promise<string> {
    return this.system.readClipboardText();
  }

  async writeClipboardText(text: string): Promise<void> {
    this.system.writeClipboardText(text);
  }

  async clearClipboard(): Promise<void> {
    this.system.clearClipboard();
  }

  getAllDisplays(): Display[] {
    return this.system.getAllDisplays();
  }

  getPrimaryDisplay(): Display {
    return this.system.getPrimaryDisplay();
  }

  onDisplayAdded(listener: (display: Display) => void): void {
    this.system.onDisplayAdded(listener);
  }

  /** A display is plugged in (tests). */
  addDisplay(display: Display): void {
    this.system.addDisplay(display);
  }

  registerGlobalShortcut(accelerator: string, listener: () => void): boolean {
    return this.system.registerGlobalShortcut(accelerator, listener);
  }

  unregisterAllGlobalShortcuts(): void {
    this.system.unregisterAllGlobalShortcuts();
  }

  /** Acts as the student pressing a registered shortcut (tests); false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    return this.system.pressShortcut(accelerator);
  }

  // ---- the theory web session ----

  theorySession(): BrowserWebSession {
    if (!this.webSession) {
      const session = new BrowserWebSession({
        context: async () => (await this.theory()).context,
        grant: async (origin, permissions) => {
          const slot = await this.theory();
          await this.browser?.grantPermissions(slot, origin, permissions);
        },
        stateFile: this.theoryStateFile(),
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

/** The origin the browser grants a page's embedded frames their permissions by: the page's own ("file://" on disk). */
function embeddingOrigin(page: Page): string | null {
  const top = page.mainFrame().url();
  if (top.startsWith('file:')) return 'file://';
  return originOf(top);
}

/** Builds the browser shell; its browser starts with `whenReady`. */
export function createBrowserDesktop(options: BrowserDesktopOptions): BrowserDesktop {
  return new BrowserDesktop(options);
}
