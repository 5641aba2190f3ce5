// The Desktop port: everything the core needs of the desktop shell, in the core's own words.
// Implementations: Electron (the shipped client), the browser shell (development, end-to-end tests)
// and the fake (unit and integration tests). The core never imports the shell itself.

export type WindowKind = 'student' | 'theory' | 'result' | 'clock' | 'update-progress';

/**
 * Which bridge a window's page gets; none for pages that need no privileged access. The floating
 * clock's bridge carries only its time updates and its restore notice.
 */
export type PreloadKind = 'screen' | 'theory' | 'clock' | 'none';

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title: string;
  icon?: string;
  /** Windows are always created hidden and shown on `ready-to-show`; kept for clarity at call sites. */
  show?: false;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreen?: boolean;
  /** False keeps the student from switching the window to full screen. */
  fullscreenable?: boolean;
  kiosk?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** The window that owns this one (by `AppWindow.id`); an owned window stays above its owner. */
  parentWindowId?: number;
  /** With an owner: the owner takes no input while this window is open. */
  modal?: boolean;
  preload: PreloadKind;
  /** The persistent theory web session, or the default one. */
  session?: 'default' | 'theory';
  /** Embedded web views (theory wrapper only). */
  webviewTag?: boolean;
  backgroundThrottling?: boolean;
  /** The window keeps the title given here (or by `setTitle`); the page's own <title> does not replace it. */
  keepTitle?: boolean;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

/** A key press as the shell reports it before the page sees it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp' | string;
  key: string;
  alt: boolean;
  control: boolean;
  shift: boolean;
  meta: boolean;
}

/** Events a window reports. Listeners returning `true` from a preventable event cancel the default. */
export interface WindowEvents {
  'ready-to-show': () => void;
  closed: () => void;
  /** Return true to cancel the close. */
  close: () => boolean | void;
  /**
   * Return true to cancel the minimise. A shell that cannot hold a minimise back (Electron) still minimises;
   * a cancelling listener then hides or restores the window itself.
   */
  minimize: () => boolean | void;
  blur: () => void;
  focus: () => void;
  'leave-full-screen': () => void;
  'leave-html-full-screen': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, description: string, url: string) => void;
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string) => void;
  /** Return true to drop the key before the page sees it. */
  'before-input-event': (input: KeyInput) => boolean | void;
  /** An embedded view was attached to the page; its popups go to the handler the port installs. */
  'did-attach-webview': (view: EmbeddedView) => void;
}

export interface EmbeddedView {
  /** Every new-window request of the view is refused; the handler is told the address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /**
   * Decides each navigation and server redirect of the view's own page (not of the frames inside it): one the rule
   * refuses is held back and the view keeps its page. Local files are refused whatever the rule says. A navigation
   * that makes no request (about:blank, data:) may pass unseen where the shell cannot hold it.
   */
  setNavigationRule(allows: (url: string) => boolean): void;
  /** The address of the view's page as the shell knows it, whatever the page says of itself; "" once it is gone. */
  getURL(): string;
  /** Calls the listener each time the view's own page has finished loading. */
  onPageLoaded(listener: () => void): void;
  /**
   * Runs a script in the view's page in a world of its own: it sees the page's document, but the page's scripts can
   * neither see nor replace what it defines. A promise the script returns is awaited.
   */
  executeJavaScript(code: string): Promise<unknown>;
}

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  /** An ordinary close request: the `close` listeners may cancel it. */
  close(): void;
  /** Ends the window without a close request. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  setKiosk(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  setContentProtection(on: boolean): void;
  setPosition(x: number, y: number): void;
  setTitle(title: string): void;
  removeMenu(): void;
  /**
   * Progress shown on the window's taskbar button, between 0 and 1; a negative value clears it. Shells without
   * a taskbar progress leave it out.
   */
  setProgressBar?(progress: number): void;
  /** Loads one of the application's own pages (a path below the page resources) with a query. */
  loadPage(page: string, query?: Record<string, string>): Promise<void>;
  /** Loads a built-in page from its markup. */
  loadHtml(html: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** Pushes an event to the page over its bridge. Dropped when the window is gone. */
  send(channel: string, ...values: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  openDevTools(): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** The operating system's handle of the window (HWND on Windows); absent where the shell has none. */
  getNativeWindowHandle?(): Uint8Array | null;
  /** Every new-window request of the page is refused; the handler is told the address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

export interface FolderDialogOptions {
  title: string;
  createDirectory: boolean;
}

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface TrayHandle {
  destroy(): void;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface DownloadItemHandle {
  getFilename(): string;
  getURL(): string;
  setSavePath(path: string): void;
  /** Stops the download; its end state is then "cancelled". */
  cancel(): void;
  /** Called once with "completed", "cancelled" or "interrupted". */
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): void;
}

export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
}

/** Who asked: the requesting frame's address decides origin-bound grants. */
export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
}

export interface WebSession {
  setCookie(details: CookieDetails): Promise<void>;
  removeCookie(url: string, name: string): Promise<void>;
  getCookies(url: string): Promise<CookieDetails[]>;
  /** Replaces the earlier rule: headers are computed per request. */
  setRequestHeaderRule(rule: (url: string, headers: Record<string, string>) => Record<string, string>): void;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void;
  /** The handler answers with a source and loopback audio, or refuses with null. */
  setDisplayMediaRequestHandler(handler: (request: { requestingUrl: string }) => Promise<CaptureSource | null>): void;
  getCaptureSources(): Promise<CaptureSource[]>;
  /** Replaces the earlier handler. */
  setDownloadHandler(handler: (item: DownloadItemHandle) => void): void;
  downloadURL(url: string): void;
}

/** The identity of a bridge call's sender, checked by every handler. */
export interface BridgeSender {
  windowId: number;
  /** Address of the frame that sent the call. */
  frameUrl: string;
  isMainFrame: boolean;
}

export type PathName = 'userData' | 'home' | 'documents' | 'downloads' | 'temp';

export type AppEvent = 'window-all-closed' | 'activate' | 'before-quit';

/** The machine goes to sleep, or wakes up from it. */
export type PowerEvent = 'suspend' | 'resume';

export interface Desktop {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  whenReady(): Promise<void>;
  /**
   * A `before-quit` listener returning true cancels that quit (the core then finishes what it must and quits
   * again); the other events cannot be cancelled.
   */
  on(event: AppEvent, listener: () => boolean | void): void;
  quit(): void;
  /**
   * Claims this run's data folder for one client, before anything opens. False when another client runs on it: this
   * one then quits without opening anything (the shell has told why). `onSecondStart` runs each time a later start
   * gives way to this one.
   */
  requestSingleInstanceLock(onSecondStart: () => void): boolean;
  /**
   * The proxies the system's settings give for an address, in the form proxy scripts answer ("DIRECT",
   * "PROXY host:port; DIRECT"). Used once the platform is ready.
   */
  resolveProxy(url: string): Promise<string>;
  /** Tells the listener each time the machine goes to sleep and wakes up again. */
  onPowerEvent(listener: (event: PowerEvent) => void): void;
  /** Switches off hardware acceleration and the software rasteriser fallback; before ready only. */
  disableGpu(): void;
  getPath(name: PathName): string;
  /** Folder holding the application's own pages and assets. */
  getResourcePath(...segments: string[]): string;
  setDockIcon(path: string): void;

  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];

  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): void;
  /** The chosen folder, or undefined when cancelled. */
  chooseFolder(parent: AppWindow | null, options: FolderDialogOptions): Promise<string | undefined>;

  createTray(iconPath: string | null, tooltip: string, menu: TrayMenuItem[], onClick: () => void): TrayHandle;

  /** Opens with the desktop's default handler; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;

  /** The shell's clipboard answers asynchronously; the calls take effect in the order they were made. */
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  clearClipboard(): Promise<void>;

  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  onDisplayAdded(listener: (display: Display) => void): void;

  registerGlobalShortcut(accelerator: string, listener: () => void): boolean;
  unregisterAllGlobalShortcuts(): void;

  /** Installs the handler of a bridge operation; what it returns (or throws) answers the page. */
  handleOperation(channel: string, handler: (sender: BridgeSender, args: unknown[]) => unknown): void;
  /** Installs the handler of a one-way bridge notice. */
  handleNotice(channel: string, handler: (sender: BridgeSender, args: unknown[]) => void): void;

  /** The persistent session of the server's web pages. */
  theorySession(): WebSession;
}
