// A desktop shell for core tests: implements the Desktop port in memory, records every call and lets a
// test act as the student, the page and the operating system (events, dialogs, displays, downloads).
import { existsSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AlwaysOnTopLevel,
  AppEvent,
  AppWindow,
  BridgeSender,
  CaptureSource,
  CookieDetails,
  Desktop,
  Display,
  DownloadItemHandle,
  EmbeddedView,
  FolderDialogOptions,
  KeyInput,
  MessageBoxOptions,
  PathName,
  PermissionRequest,
  PowerEvent,
  TrayHandle,
  TrayMenuItem,
  WebSession,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from '../../src/main/port/desktop.js';
import { DESTROYED_MESSAGE, RecordingWindow } from './recording-window.js';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

export { DESTROYED_MESSAGE };

const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Proctiva/1.0.0 Chrome/142.0.0.0 Electron/39.8.9 Safari/537.36';

type Listener = (...args: any[]) => unknown;

/** Electron copies bridge values with the structured clone algorithm; functions and the like fail there. */
function cloneForBridge<T>(value: T, what: string): T {
  try {
    return structuredClone(value);
  } catch (error) {
    throw new Error(`${what}: An object could not be cloned. (${(error as Error).message})`);
  }
}

export class FakeEmbeddedView implements EmbeddedView {
  windowOpenHandler: ((url: string) => void) | null = null;
  navigationRule: ((url: string) => boolean) | null = null;
  /** The address of the view's page, as the shell knows it. */
  url = '';
  /** Addresses the view asked to open; none ever became a window. */
  readonly openRequests: string[] = [];
  /** Navigations the shell held back, by their address. */
  readonly refusedNavigations: string[] = [];
  /** Scripts run in the view's page, each with the means to settle what it returned. */
  readonly scripts: Array<{ code: string; resolve: (value: unknown) => void; reject: (error: Error) => void }> = [];
  private readonly loadListeners: Array<() => void> = [];

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  setNavigationRule(allows: (url: string) => boolean): void {
    this.navigationRule = allows;
  }

  getURL(): string {
    return this.url;
  }

  onPageLoaded(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return new Promise((resolve, reject) => this.scripts.push({ code, resolve, reject }));
  }

  /** Acts as the view's page finishing a load. */
  finishLoad(): void {
    for (const listener of this.loadListeners) listener();
  }

  /**
   * The view's page goes to an address (a link, a script, a redirect): as in the shell, the rule may hold it back,
   * and local files never load. True when the view went there; its page has then finished loading.
   */
  navigate(url: string): boolean {
    let allowed = !/^\s*file:/i.test(url);
    if (allowed && this.navigationRule) allowed = this.navigationRule(url);
    if (!allowed) {
      this.refusedNavigations.push(url);
      return false;
    }
    this.url = url;
    this.finishLoad();
    return true;
  }

  /** The view's page changes its own address without a load (history.pushState): no rule sees it. */
  changeAddressInPage(url: string): void {
    this.url = url;
  }

  /**
   * The view ends up at a page no rule saw: a navigation that makes no request (about:blank, data:), which a shell
   * without a hold on it lets pass. Its page has then finished loading.
   */
  arriveUnseen(url: string): void {
    this.url = url;
    this.finishLoad();
  }

  /** Acts as the embedded page asking for a new window; the answer is always a refusal. */
  requestNewWindow(url: string): 'deny' {
    this.openRequests.push(url);
    this.windowOpenHandler?.(url);
    return 'deny';
  }
}

export class FakeWindow extends RecordingWindow implements AppWindow {
  readonly kind: WindowKind;
  readonly calls: RecordedCall[] = [];
  /** What the core pushed to the page, in order. */
  readonly sent: Array<{ channel: string; values: unknown[] }> = [];
  /** Addresses the page asked to open in a new window; none ever became a window. */
  readonly openRequests: string[] = [];
  readonly scripts: string[] = [];
  readonly embeddedViews: FakeEmbeddedView[] = [];

  declare alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  devToolsOpen = false;
  userAgent = DEFAULT_USER_AGENT;
  url = '';
  loadedPage: { page: string; query?: Record<string, string> } | undefined;
  loadedHtml: string | undefined;
  loadedUrl: string | undefined;
  windowOpenHandler: ((url: string) => void) | null = null;

  /** Makes the next loads fail like a missing page or an unreachable server. */
  loadFailure: { code: number; description: string } | null = null;
  /** Answers `executeJavaScript`; throw inside to make the script fail. */
  scriptHandler: (code: string) => unknown = () => undefined;

  private readonly listeners = new Map<string, Listener[]>();
  private readonly pageHandlers = new Map<string, Array<(values: unknown[]) => void>>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly owner: FakeDesktop,
  ) {
    super();
    this.kind = options.kind;
    this.title = options.title;
    this.fullScreen = options.fullscreen ?? false;
    this.kiosk = options.kiosk ?? false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    if (options.x !== undefined && options.y !== undefined) this.position = { x: options.x, y: options.y };
  }

  protected record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Method names called so far, in order. */
  callNames(): string[] {
    return this.calls.map((c) => c.method);
  }

  show(): void {
    this.use('show', []);
    this.visible = true;
    this.takeFocus();
  }

  hide(): void {
    this.use('hide', []);
    this.visible = false;
    if (this.focused) this.fire('blur');
  }

  focus(): void {
    this.use('focus', []);
    this.takeFocus();
  }

  private takeFocus(): void {
    if (this.focused) return;
    this.focused = true;
    this.owner.focusMoved(this);
    this.emit('focus', []);
  }

  /** A minimise asked by the core; its listeners may cancel it, as for one the student asks. */
  minimize(): void {
    this.use('minimize', []);
    this.applyMinimize();
  }

  close(): void {
    this.use('close', []);
    this.applyClose();
  }

  destroy(): void {
    this.use('destroy', []);
    this.end();
  }

  loadPage(page: string, query?: Record<string, string>): Promise<void> {
    this.use('loadPage', query === undefined ? [page] : [page, query]);
    this.loadedPage = { page, query };
    const url = pathToFileURL(this.owner.getResourcePath(page));
    if (query) url.search = new URLSearchParams(query).toString();
    return this.finishLoad(url.href);
  }

  loadHtml(html: string): Promise<void> {
    this.use('loadHtml', [html]);
    this.loadedHtml = html;
    return this.finishLoad(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  loadURL(url: string): Promise<void> {
    this.use('loadURL', [url]);
    this.loadedUrl = url;
    return this.finishLoad(url);
  }

  getURL(): string {
    this.use('getURL', []);
    return this.url;
  }

  /** Dropped once the window is gone, as the port promises. */
  send(channel: string, ...values: unknown[]): void {
    if (this.destroyed) return;
    this.calls.push({ method: 'send', args: [channel, ...values] });
    const copied = cloneForBridge(values, `send '${channel}'`);
    this.sent.push({ channel, values: copied });
    for (const handler of this.pageHandlers.get(channel) ?? []) handler(copied);
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.use('executeJavaScript', [code]);
    this.scripts.push(code);
    try {
      return Promise.resolve(this.scriptHandler(code));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  openDevTools(): void {
    this.use('openDevTools', []);
    this.devToolsOpen = true;
  }

  getUserAgent(): string {
    this.use('getUserAgent', []);
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.use('setUserAgent', [userAgent]);
    this.userAgent = userAgent;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.use('setWindowOpenHandler', [handler]);
    this.windowOpenHandler = handler;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.use('on', [event]);
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  listenerCount(event: keyof WindowEvents): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  // ---- the test's side: the student, the page and the system ----

  /**
   * Fires a window event as the student or the system would cause it. For the preventable events
   * (`close`, `minimize`, `before-input-event`) the answer says whether a listener cancelled it; an
   * uncancelled close or minimise then happens, as in the shell.
   */
  fire<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): boolean {
    if (this.destroyed) throw new TypeError(DESTROYED_MESSAGE);
    if (event === 'close') return !this.applyClose();
    if (event === 'minimize') return !this.applyMinimize();
    if (event === 'blur') {
      this.focused = false;
      if (this.owner.focusedWindow === this) this.owner.focusedWindow = null;
    }
    if (event === 'focus') {
      this.focused = true;
      this.owner.focusMoved(this);
    }
    if (event === 'leave-full-screen') this.fullScreen = false;
    if (event === 'did-navigate' || event === 'did-navigate-in-page') this.url = String(args[0]);
    if (event === 'closed') {
      this.end();
      return false;
    }
    return this.emit(event, args);
  }

  /** A key press reaching the page; true when the core dropped it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    return this.fire('before-input-event', {
      type: 'keyDown',
      alt: false,
      control: false,
      shift: false,
      meta: false,
      ...input,
    });
  }

  /** The page asks to open an address in a new window: the core's handler hears it, no window opens. */
  requestNewWindow(url: string): 'deny' {
    if (this.destroyed) throw new TypeError(DESTROYED_MESSAGE);
    this.openRequests.push(url);
    this.windowOpenHandler?.(url);
    return 'deny';
  }

  /** The page attaches an embedded view; with an address, the view then goes there as its first page. */
  attachEmbeddedView(url?: string): FakeEmbeddedView {
    const view = new FakeEmbeddedView();
    this.embeddedViews.push(view);
    this.fire('did-attach-webview', view);
    if (url !== undefined) view.navigate(url);
    return view;
  }

  /** Acts as the page: called with the values each time the core sends `channel`. */
  onPageMessage(channel: string, handler: (values: unknown[]) => void): void {
    const list = this.pageHandlers.get(channel) ?? [];
    list.push(handler);
    this.pageHandlers.set(channel, list);
  }

  /** Values of every push on one channel. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.values);
  }

  private emit(event: string, args: unknown[]): boolean {
    let cancelled = false;
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      if (listener(...args) === true) cancelled = true;
    }
    return cancelled;
  }

  /** True when the window closed. */
  private applyClose(): boolean {
    if (this.emit('close', [])) return false;
    this.end();
    return true;
  }

  /** True when the window minimised. */
  private applyMinimize(): boolean {
    if (this.emit('minimize', [])) return false;
    if (this.destroyed) return false;
    this.minimized = true;
    this.focused = false;
    return true;
  }

  private end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.emit('closed', []);
  }

  private finishLoad(url: string): Promise<void> {
    const failure = this.loadFailure;
    if (failure) {
      this.emit('did-fail-load', [failure.code, failure.description, url]);
      return Promise.reject(new Error(`${failure.description} (${failure.code}) loading '${url}'`));
    }
    this.url = url;
    this.emit('did-finish-load', []);
    return Promise.resolve();
  }
}

export class FakeTray implements TrayHandle {
  destroyed = false;

  constructor(
    readonly iconPath: string | null,
    readonly tooltip: string,
    readonly menu: TrayMenuItem[],
    private readonly onClick: () => void,
  ) {}

  destroy(): void {
    this.destroyed = true;
  }

  /** Labels of the menu, with "---" for a separator. */
  menuLabels(): string[] {
    return this.menu.map((item) => (item.separator ? '---' : (item.label ?? '')));
  }

  click(): void {
    if (this.destroyed) throw new TypeError(DESTROYED_MESSAGE);
    this.onClick();
  }

  clickMenu(label: string): void {
    if (this.destroyed) throw new TypeError(DESTROYED_MESSAGE);
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`tray menu has no item "${label}" (has: ${this.menuLabels().join(', ')})`);
    item.click?.();
  }
}

export type DownloadState = 'completed' | 'cancelled' | 'interrupted';

export class FakeDownloadItem implements DownloadItemHandle {
  savePath: string | undefined;
  state: DownloadState | 'progressing' = 'progressing';
  /** How often `cancel` was called. */
  cancelCalls = 0;
  private readonly doneListeners: Array<(state: DownloadState) => void> = [];

  constructor(
    private readonly url: string,
    private readonly filename: string,
    /** Failure mode: `setSavePath` throws this (the shell does so for an item it has already dropped). */
    private readonly savePathError: Error | null = null,
  ) {}

  getFilename(): string {
    return this.filename;
  }

  getURL(): string {
    return this.url;
  }

  setSavePath(savePath: string): void {
    if (this.savePathError) throw this.savePathError;
    this.savePath = savePath;
  }

  cancel(): void {
    this.cancelCalls += 1;
    if (this.state !== 'progressing') return;
    // Like the shell, the end state arrives after the call, not inside it.
    queueMicrotask(() => {
      if (this.state === 'progressing') this.finish('cancelled');
    });
  }

  onDone(listener: (state: DownloadState) => void): void {
    this.doneListeners.push(listener);
  }

  /** Ends the download; a completed one writes its bytes at the save path, like the shell. */
  finish(state: DownloadState, content: string | Buffer = ''): void {
    if (this.state !== 'progressing') throw new Error('download already finished');
    if (state === 'completed') {
      if (!this.savePath) throw new Error('download completed without a save path (the shell would have asked the student)');
      writeFileSync(this.savePath, content);
    }
    this.state = state;
    for (const listener of this.doneListeners) listener(state);
  }
}

function cookieKey(url: string, name: string): string {
  return `${new URL(url).host}\n${name}`;
}

export class FakeWebSession implements WebSession {
  readonly calls: RecordedCall[] = [];
  readonly cookies = new Map<string, CookieDetails>();
  requestHeaderRule: ((url: string, headers: Record<string, string>) => Record<string, string>) | null = null;
  permissionRequestHandler: ((request: PermissionRequest) => boolean) | null = null;
  permissionCheckHandler: ((request: PermissionRequest) => boolean) | null = null;
  displayMediaHandler: ((request: { requestingUrl: string }) => Promise<CaptureSource | null>) | null = null;
  downloadHandler: ((item: DownloadItemHandle) => void) | null = null;
  readonly downloads: FakeDownloadItem[] = [];
  /** Downloads that found no handler (the shell would have asked the student where to save). */
  readonly unhandledDownloads: FakeDownloadItem[] = [];
  /** Downloads whose handler neither set a save path nor cancelled them: the shell asks the student where to save. */
  readonly askedStudent: FakeDownloadItem[] = [];
  readonly downloadRequests: string[] = [];

  // Failure modes.
  /** Cookie writes fail with this error (all, or those the predicate picks). */
  setCookieError: Error | ((details: CookieDetails) => Error | null) | null = null;
  removeCookieError: Error | null = null;
  captureSources: CaptureSource[] = [{ id: 'screen:0:0', name: 'Entire screen', kind: 'screen' }];
  captureSourcesError: Error | null = null;
  downloadUrlError: Error | null = null;
  /** Items of downloads started from now on refuse `setSavePath` with this error. */
  savePathError: Error | null = null;

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  callNames(): string[] {
    return this.calls.map((c) => c.method);
  }

  async setCookie(details: CookieDetails): Promise<void> {
    this.record('setCookie', [details]);
    const picked = typeof this.setCookieError === 'function' ? this.setCookieError(details) : this.setCookieError;
    if (picked) throw picked;
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error('Failed to set cookie - The URL is invalid');
    }
    if (!details.name && !details.value) throw new Error('Failed to set cookie - The cookie is empty');
    if (details.secure && url.protocol !== 'https:') {
      throw new Error("Failed to set cookie - The cookie was set with 'Secure' on an insecure address");
    }
    this.cookies.set(cookieKey(details.url, details.name), { ...details });
  }

  async removeCookie(url: string, name: string): Promise<void> {
    this.record('removeCookie', [url, name]);
    if (this.removeCookieError) throw this.removeCookieError;
    this.cookies.delete(cookieKey(url, name));
  }

  async getCookies(url: string): Promise<CookieDetails[]> {
    this.record('getCookies', [url]);
    const host = new URL(url).host;
    return [...this.cookies.values()].filter((c) => new URL(c.url).host === host).map((c) => ({ ...c }));
  }

  /** The stored cookie of that name for the address's host, if any. */
  cookie(url: string, name: string): CookieDetails | undefined {
    return this.cookies.get(cookieKey(url, name));
  }

  setRequestHeaderRule(rule: (url: string, headers: Record<string, string>) => Record<string, string>): void {
    this.record('setRequestHeaderRule', []);
    this.requestHeaderRule = rule;
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.record('setPermissionRequestHandler', []);
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    this.record('setPermissionCheckHandler', []);
    this.permissionCheckHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: (request: { requestingUrl: string }) => Promise<CaptureSource | null>): void {
    this.record('setDisplayMediaRequestHandler', []);
    this.displayMediaHandler = handler;
  }

  async getCaptureSources(): Promise<CaptureSource[]> {
    this.record('getCaptureSources', []);
    if (this.captureSourcesError) throw this.captureSourcesError;
    return this.captureSources.map((s) => ({ ...s }));
  }

  setDownloadHandler(handler: (item: DownloadItemHandle) => void): void {
    this.record('setDownloadHandler', []);
    this.downloadHandler = handler;
  }

  downloadURL(url: string): void {
    this.record('downloadURL', [url]);
    if (this.downloadUrlError) throw this.downloadUrlError;
    this.downloadRequests.push(url);
    let name = '';
    try {
      name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      name = '';
    }
    this.startDownload(url, name);
  }

  // ---- the test's side ----

  /** Headers a request would leave with; without a rule they are unchanged. */
  runRequestHeaderRule(url: string, headers: Record<string, string> = {}): Record<string, string> {
    return this.requestHeaderRule ? this.requestHeaderRule(url, { ...headers }) : { ...headers };
  }

  /** A page asks for a permission. Without a handler the shell grants everything, as Electron does. */
  requestPermission(permission: string, requestingUrl: string): boolean {
    return this.permissionRequestHandler ? this.permissionRequestHandler({ permission, requestingUrl }) : true;
  }

  /** A page checks a permission. Without a handler the shell answers granted, as Electron does. */
  checkPermission(permission: string, requestingUrl: string): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler({ permission, requestingUrl }) : true;
  }

  /** A page asks to capture the display; null when refused (also when nothing handles it). */
  async requestDisplayMedia(requestingUrl: string): Promise<CaptureSource | null> {
    return this.displayMediaHandler ? this.displayMediaHandler({ requestingUrl }) : null;
  }

  /** A download begins in the session; finish it with `item.finish(state)`. */
  startDownload(url: string, filename: string): FakeDownloadItem {
    const item = new FakeDownloadItem(url, filename, this.savePathError);
    this.downloads.push(item);
    if (!this.downloadHandler) {
      this.unhandledDownloads.push(item);
      return item;
    }
    this.downloadHandler(item);
    if (!item.savePath && item.cancelCalls === 0) this.askedStudent.push(item);
    return item;
  }
}

export interface FakeDesktopOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  /** Folder behind `getResourcePath`; pages and assets are looked up there. */
  resourceDir?: string;
  /** Paths the desktop reports; any other asked for throws, so a test sets what its code needs. */
  paths?: Partial<Record<PathName, string>>;
  displays?: Display[];
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

export class FakeDesktop implements Desktop {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly calls: RecordedCall[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly messageBoxes: Array<{ parent: AppWindow | null; options: MessageBoxOptions }> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly folderDialogs: Array<{ parent: AppWindow | null; options: FolderDialogOptions }> = [];
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  readonly openedExternal: string[] = [];
  readonly shortcuts = new Map<string, () => void>();
  displays: Display[];
  clipboardText = '';
  ready = false;
  quitCount = 0;
  /** Quits that went through: no `before-quit` listener cancelled them. */
  quitsDone = 0;
  gpuDisabled = false;
  dockIcon: string | undefined;

  // Failure modes and answers.
  /** Answers of the next message boxes, in order; 0 (the first button) when the queue is empty. */
  readonly messageBoxAnswers: number[] = [];
  /** Answers of the next folder choosers; cancelled (undefined) when the queue is empty. */
  readonly folderAnswers: Array<string | undefined> = [];
  /** The error text `openPath` returns; by default "" for a path that exists and an error text otherwise. */
  openPathResult: ((target: string) => string) | null = null;
  openExternalError: Error | null = null;
  /** Accelerators the system refuses to register (taken by another program). */
  readonly refusedShortcuts = new Set<string>();
  /** Tray icons fail to load from a path (a damaged file); the built-in image still works. */
  trayIconFails = false;
  /** False: another client holds the data folder, so the single-instance lock is refused. */
  singleInstanceFree = true;
  /** What the system's proxy settings give for an address ("DIRECT" unless a test sets a proxy), or a failure. */
  systemProxy: string | ((url: string) => string | Promise<string>) = 'DIRECT';
  /** The addresses the proxy settings were asked about, in order. */
  readonly proxyQueries: string[] = [];

  private nextWindowId = 1;
  private readonly appListeners = new Map<AppEvent, Array<() => boolean | void>>();
  private readonly powerListeners: Array<(event: PowerEvent) => void> = [];
  private readonly displayListeners: Array<(display: Display) => void> = [];
  private readonly operations = new Map<string, (sender: BridgeSender, args: unknown[]) => unknown>();
  private readonly notices = new Map<string, Array<(sender: BridgeSender, args: unknown[]) => void>>();
  private readonly resourceDir: string;
  private readonly paths: Partial<Record<PathName, string>>;
  private session: FakeWebSession | null = null;
  private readonly secondStartListeners: Array<() => void> = [];

  constructor(options: FakeDesktopOptions = {}) {
    this.platform = options.platform ?? 'win32';
    this.argv = options.argv ?? ['proctiva'];
    this.resourceDir = options.resourceDir ?? path.join(os.tmpdir(), 'proctiva-fake-desktop-no-resources');
    this.paths = { ...options.paths };
    this.displays = options.displays ?? [structuredClone(DEFAULT_DISPLAY)];
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  callNames(): string[] {
    return this.calls.map((c) => c.method);
  }

  async whenReady(): Promise<void> {
    this.record('whenReady', []);
    this.ready = true;
  }

  on(event: AppEvent, listener: () => boolean | void): void {
    this.record('on', [event]);
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }

  onPowerEvent(listener: (event: PowerEvent) => void): void {
    this.record('onPowerEvent', []);
    this.powerListeners.push(listener);
  }

  /** The machine goes to sleep ("suspend") or wakes up ("resume"), as the system reports it. */
  raisePowerEvent(event: PowerEvent): void {
    for (const listener of [...this.powerListeners]) listener(event);
  }

  /** A quit that no `before-quit` listener cancels counts in `quitsDone`. */
  quit(): void {
    this.record('quit', []);
    this.quitCount += 1;
    if (!this.emitApp('before-quit')) this.quitsDone += 1;
  }

  requestSingleInstanceLock(onSecondStart: () => void): boolean {
    this.record('requestSingleInstanceLock', []);
    if (!this.singleInstanceFree) return false;
    this.secondStartListeners.push(onSecondStart);
    return true;
  }

  /** Another start of the client gives way to this one, as the shell reports it to the lock's holder. */
  startSecondInstance(): void {
    for (const listener of this.secondStartListeners) listener();
  }

  async resolveProxy(url: string): Promise<string> {
    this.record('resolveProxy', [url]);
    this.proxyQueries.push(url);
    if (!this.ready) throw new Error('resolveProxy needs the app to be ready');
    return typeof this.systemProxy === 'string' ? this.systemProxy : this.systemProxy(url);
  }

  disableGpu(): void {
    this.record('disableGpu', []);
    if (this.ready) throw new Error('disableHardwareAcceleration can only be called before the app is ready');
    this.gpuDisabled = true;
  }

  getPath(name: PathName): string {
    this.record('getPath', [name]);
    const value = this.paths[name];
    if (value === undefined) throw new Error(`FakeDesktop: the path "${name}" was not set up by the test`);
    return value;
  }

  setPath(name: PathName, value: string): void {
    this.paths[name] = value;
  }

  getResourcePath(...segments: string[]): string {
    return path.join(this.resourceDir, ...segments);
  }

  setDockIcon(iconPath: string): void {
    this.record('setDockIcon', [iconPath]);
    this.dockIcon = iconPath;
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.record('createWindow', [options]);
    if ((options as { show?: unknown }).show === true) throw new Error('windows are created hidden');
    if (!options.preload) throw new Error('a window needs its preload kind');
    if (options.webviewTag && options.preload === 'none') throw new Error('embedded views belong to a bridged page');
    const win = new FakeWindow(this.nextWindowId++, structuredClone(options), this);
    this.windows.push(win);
    return win;
  }

  getAllWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** Open windows of one kind, oldest first. */
  windowsOf(kind: WindowKind): FakeWindow[] {
    return this.getAllWindows().filter((w) => w.kind === kind);
  }

  /** The newest window of a kind, open or not. */
  lastWindow(kind: WindowKind): FakeWindow | undefined {
    return [...this.windows].reverse().find((w) => w.kind === kind);
  }

  async showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    this.record('showMessageBox', [options]);
    if (parent?.isDestroyed()) throw new TypeError(DESTROYED_MESSAGE);
    this.messageBoxes.push({ parent, options: structuredClone(options) });
    const answer = this.messageBoxAnswers.shift() ?? 0;
    if (answer < 0 || answer >= options.buttons.length) throw new Error(`queued answer ${answer} has no button`);
    return answer;
  }

  showErrorBox(title: string, content: string): void {
    this.record('showErrorBox', [title, content]);
    this.errorBoxes.push({ title, content });
  }

  async chooseFolder(parent: AppWindow | null, options: FolderDialogOptions): Promise<string | undefined> {
    this.record('chooseFolder', [options]);
    if (parent?.isDestroyed()) throw new TypeError(DESTROYED_MESSAGE);
    this.folderDialogs.push({ parent, options: { ...options } });
    return this.folderAnswers.shift();
  }

  createTray(iconPath: string | null, tooltip: string, menu: TrayMenuItem[], onClick: () => void): FakeTray {
    this.record('createTray', [iconPath, tooltip]);
    if (iconPath !== null && (this.trayIconFails || !existsSync(iconPath))) {
      throw new Error(`Failed to load image from path '${iconPath}'`);
    }
    const tray = new FakeTray(iconPath, tooltip, menu, onClick);
    this.trays.push(tray);
    return tray;
  }

  async openPath(target: string): Promise<string> {
    this.record('openPath', [target]);
    this.openedPaths.push(target);
    if (this.openPathResult) return this.openPathResult(target);
    return existsSync(target) ? '' : `Failed to open path '${target}'`;
  }

  showItemInFolder(target: string): void {
    this.record('showItemInFolder', [target]);
    this.revealedPaths.push(target);
  }

  async openExternal(url: string): Promise<void> {
    this.record('openExternal', [url]);
    if (this.openExternalError) throw this.openExternalError;
    this.openedExternal.push(url);
  }

  // Asynchronous like the shell's clipboard: the value is read when the call is made, answered a turn later.
  async readClipboardText(): Promise<string> {
    this.record('readClipboardText', []);
    return this.clipboardText;
  }

  async writeClipboardText(text: string): Promise<void> {
    this.record('writeClipboardText', [text]);
    this.clipboardText = text;
  }

  async clearClipboard(): Promise<void> {
    this.record('clearClipboard', []);
    this.clipboardText = '';
  }

  getAllDisplays(): Display[] {
    this.record('getAllDisplays', []);
    return structuredClone(this.displays);
  }

  getPrimaryDisplay(): Display {
    this.record('getPrimaryDisplay', []);
    const primary = this.displays[0];
    if (!primary) throw new Error('FakeDesktop: no display');
    return structuredClone(primary);
  }

  onDisplayAdded(listener: (display: Display) => void): void {
    this.record('onDisplayAdded', []);
    this.displayListeners.push(listener);
  }

  /** A display is plugged in. */
  addDisplay(display: Partial<Display> = {}): Display {
    const id = Math.max(0, ...this.displays.map((d) => d.id)) + 1;
    const last = this.displays[this.displays.length - 1] ?? DEFAULT_DISPLAY;
    const x = last.bounds.x + last.bounds.width;
    const added: Display = {
      id,
      bounds: { x, y: 0, width: 1920, height: 1080 },
      workArea: { x, y: 0, width: 1920, height: 1040 },
      ...display,
    };
    this.displays.push(added);
    for (const listener of [...this.displayListeners]) listener(structuredClone(added));
    return added;
  }

  registerGlobalShortcut(accelerator: string, listener: () => void): boolean {
    this.record('registerGlobalShortcut', [accelerator]);
    if (this.refusedShortcuts.has(accelerator) || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, listener);
    return true;
  }

  unregisterAllGlobalShortcuts(): void {
    this.record('unregisterAllGlobalShortcuts', []);
    this.shortcuts.clear();
  }

  /** The student presses a registered system-wide shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    const listener = this.shortcuts.get(accelerator);
    listener?.();
    return listener !== undefined;
  }

  handleOperation(channel: string, handler: (sender: BridgeSender, args: unknown[]) => unknown): void {
    this.record('handleOperation', [channel]);
    if (this.operations.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.operations.set(channel, handler);
  }

  handleNotice(channel: string, handler: (sender: BridgeSender, args: unknown[]) => void): void {
    this.record('handleNotice', [channel]);
    const list = this.notices.get(channel) ?? [];
    list.push(handler);
    this.notices.set(channel, list);
  }

  operationChannels(): string[] {
    return [...this.operations.keys()];
  }

  noticeChannels(): string[] {
    return [...this.notices.keys()];
  }

  theorySession(): FakeWebSession {
    this.session ??= new FakeWebSession();
    return this.session;
  }

  // ---- the test's side ----

  /** Runs an operation as a page call: arguments and result are copied as the bridge copies them. */
  async invoke(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.operations.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const result = await handler(sender, cloneForBridge(args, `invoke '${channel}'`));
    return cloneForBridge(result, `reply to '${channel}'`);
  }

  /** Sends a notice as a page would; false when nothing listens (the shell drops it silently). */
  notify(channel: string, sender: BridgeSender, ...args: unknown[]): boolean {
    const handlers = this.notices.get(channel);
    if (!handlers?.length) return false;
    const copied = cloneForBridge(args, `notice '${channel}'`);
    for (const handler of handlers) handler(sender, copied);
    return true;
  }

  /** The sender of a call from a window's main frame (its current page unless given). */
  senderFor(win: AppWindow, frameUrl?: string): BridgeSender {
    return { windowId: win.id, frameUrl: frameUrl ?? (win as FakeWindow).url, isMainFrame: true };
  }

  /** The sender of a call from a frame inside a window's page (an embedded frame). */
  subFrameSenderFor(win: AppWindow, frameUrl: string): BridgeSender {
    return { windowId: win.id, frameUrl, isMainFrame: false };
  }

  /** Fires an application event as the shell would. */
  emitApp(event: AppEvent): boolean {
    let cancelled = false;
    for (const listener of [...(this.appListeners.get(event) ?? [])]) if (listener() === true) cancelled = true;
    return cancelled;
  }

  /** The window that has the focus now, as the shell tracks it. */
  focusedWindow: FakeWindow | null = null;

  /** @internal A window took the focus: the one that had it loses it and hears `blur`, as in the shell. */
  focusMoved(win: FakeWindow): void {
    const previous = this.focusedWindow;
    this.focusedWindow = win;
    if (previous && previous !== win && !previous.isDestroyed() && previous.focused) previous.fire('blur');
  }
}
