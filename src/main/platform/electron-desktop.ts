// The Desktop port on Electron: hardened windows, the two bridges over IPC, dialogs, tray and the theory web session.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as ElectronTypes from 'electron';
import { createLogger } from '../util/log.js';
import { isPathInside } from '../util/path-inside.js';
import type {
  AppEvent,
  AppWindow,
  BridgeSender,
  CaptureSource,
  CookieDetails,
  Desktop,
  Display,
  DownloadItemHandle,
  EmbeddedView,
  KeyInput,
  PathName,
  PermissionRequest,
  PreloadKind,
  WebSession,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from '../port/desktop.js';
import { schemeOf } from '../../shared/addresses.js';

type ElectronModule = typeof import('electron');
type BrowserWindow = ElectronTypes.BrowserWindow;
type WebContents = ElectronTypes.WebContents;
/** What the shell passes to navigation and redirect listeners (the address travels on the event itself). */
type NavigationDetails = ElectronTypes.Event<ElectronTypes.WebContentsWillNavigateEventParams>;

export interface ElectronDesktopOptions {
  /** Folder of the bundled preload scripts. */
  preloadDir: string;
  /** Folder of the application's pages and assets. */
  pagesDir: string;
  /** The command line as this run honours it (see `honouredArguments`); the process's own when absent. */
  argv?: readonly string[];
}

export const THEORY_PARTITION = 'persist:proctiva-theory';

const PRELOAD_FILES: Record<Exclude<PreloadKind, 'none'>, string> = {
  screen: 'screen-preload.cjs',
  theory: 'theory-preload.cjs',
  clock: 'clock-preload.cjs',
};

/** A 16 × 16 blue square, for a tray whose icon files are all missing or unreadable. */
const BUILT_IN_TRAY_ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAH0lEQVR42mP4TyFgABGyfjfIwqMGjBowagC1DaAEAACZeam3tFMcCQAAAABJRU5ErkJggg==';

const log = createLogger('desktop');

/** How a window's page may move on: its own app pages, its built-in markup only, or the web. */
type NavigationScope = 'app-pages' | 'built-in' | 'web';

/** A page of the application lies in the pages folder; the folder itself counts, as it always has here. */
function isInside(folder: string, candidate: string): boolean {
  return isPathInside(folder, candidate, { allowSelf: true });
}

/** Embedded views get the strictest page settings whatever the embedding page asked for. */
function forceSafeWebviewPreferences(prefs: Record<string, unknown>, params: Record<string, unknown>, partition: string | undefined): void {
  delete prefs.preload;
  delete prefs.preloadURL;
  delete params.preload;
  delete params.preloadURL;
  prefs.nodeIntegration = false;
  prefs.nodeIntegrationInSubFrames = false;
  prefs.nodeIntegrationInWorker = false;
  prefs.contextIsolation = true;
  prefs.sandbox = true;
  prefs.webSecurity = true;
  prefs.allowRunningInsecureContent = false;
  // A page that opens alert after alert would hold the student behind them, away from the status bar and the quit;
  // from the second one on, the dialog offers to stop them.
  prefs.safeDialogs = true;
  prefs.safeDialogsMessage = 'Chặn các hộp thoại tiếp theo của trang / Stop further dialogs of this page';
  // The view shares its window's session so the session's rules (headers, grants, downloads) cover it.
  if (partition) prefs.partition = partition;
}

function toDisplay(d: ElectronTypes.Display): Display {
  return {
    id: d.id,
    bounds: { x: d.bounds.x, y: d.bounds.y, width: d.bounds.width, height: d.bounds.height },
    workArea: { x: d.workArea.x, y: d.workArea.y, width: d.workArea.width, height: d.workArea.height },
  };
}

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/** The world the core's scripts run in inside an embedded view: apart from the page's own (0) and the preload's (999). */
export const CORE_SCRIPT_WORLD_ID = 1042;

class ElectronEmbeddedView implements EmbeddedView {
  private handler: ((url: string) => void) | null = null;
  private navigationRule: ((url: string) => boolean) | null = null;

  constructor(private readonly guest: WebContents) {
    guest.setWindowOpenHandler(({ url }) => {
      try {
        this.handler?.(url);
      } catch (error) {
        log.error('popup handler of an embedded view failed', error);
      }
      return { action: 'deny' };
    });
    const decide = (details: NavigationDetails): void => {
      if (schemeOf(details.url) === 'file:') {
        details.preventDefault();
        log.warn('refused a navigation of an embedded view into a local file');
        return;
      }
      // Frames inside the view's page go where their page sends them; the rule is about the view's own page.
      if (details.isMainFrame === false || !this.navigationRule) return;
      let allowed = false;
      try {
        allowed = this.navigationRule(details.url) === true;
      } catch (error) {
        log.error('navigation rule of an embedded view failed; the navigation is held back', error);
      }
      if (!allowed) details.preventDefault();
    };
    guest.on('will-navigate', decide);
    guest.on('will-redirect', decide);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.handler = handler;
  }

  setNavigationRule(allows: (url: string) => boolean): void {
    this.navigationRule = allows;
  }

  getURL(): string {
    return this.guest.isDestroyed() ? '' : this.guest.getURL();
  }

  onPageLoaded(listener: () => void): void {
    this.guest.on('did-finish-load', () => {
      try {
        listener();
      } catch (error) {
        log.error('load listener of an embedded view failed', error);
      }
    });
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.guest.isDestroyed()) return Promise.reject(new Error('the embedded view is gone'));
    // An isolated world: whatever the page defined, it cannot stand in for what the core's script sees.
    return this.guest.executeJavaScriptInIsolatedWorld(CORE_SCRIPT_WORLD_ID, [{ code }]);
  }
}

class ElectronWindow implements AppWindow {
  readonly id: number;
  private openHandler: ((url: string) => void) | null = null;
  private scope: NavigationScope = 'built-in';
  private readonly contents: WebContents;

  constructor(
    private readonly bw: BrowserWindow,
    readonly kind: WindowKind,
    private readonly pagesDir: string,
    allowWebviews: boolean,
    partition: string | undefined,
  ) {
    this.id = bw.id;
    this.contents = bw.webContents;
    const contents = this.contents;
    // Every new-window request is refused; the core only hears the address.
    contents.setWindowOpenHandler(({ url }) => {
      try {
        this.openHandler?.(url);
      } catch (error) {
        log.error('window-open handler failed', error);
      }
      return { action: 'deny' };
    });
    contents.on('will-navigate', (details) => {
      if (!this.mayNavigate(details.url)) {
        details.preventDefault();
        log.warn(`refused a navigation of the ${kind} window away from its pages`);
      }
    });
    contents.on('will-redirect', (details) => {
      if (schemeOf(details.url) === 'file:') {
        details.preventDefault();
        log.warn(`refused a redirect of the ${kind} window into a local file`);
      }
    });
    contents.on('will-attach-webview', (event, webPreferences, params) => {
      if (!allowWebviews) {
        event.preventDefault();
        return;
      }
      forceSafeWebviewPreferences(
        webPreferences as unknown as Record<string, unknown>,
        params as unknown as Record<string, unknown>,
        partition,
      );
    });
  }

  private mayNavigate(url: string): boolean {
    switch (this.scope) {
      case 'app-pages': {
        if (schemeOf(url) !== 'file:') return false;
        try {
          return isInside(this.pagesDir, fileURLToPath(url));
        } catch {
          return false;
        }
      }
      case 'built-in':
        return false;
      case 'web':
        return schemeOf(url) === 'http:' || schemeOf(url) === 'https:';
    }
  }

  isDestroyed(): boolean {
    return this.bw.isDestroyed();
  }
  show(): void {
    this.bw.show();
  }
  hide(): void {
    this.bw.hide();
  }
  focus(): void {
    this.bw.focus();
  }
  minimize(): void {
    this.bw.minimize();
  }
  maximize(): void {
    this.bw.maximize();
  }
  restore(): void {
    this.bw.restore();
  }
  close(): void {
    this.bw.close();
  }
  destroy(): void {
    this.bw.destroy();
  }
  isVisible(): boolean {
    return this.bw.isVisible();
  }
  isMinimized(): boolean {
    return this.bw.isMinimized();
  }
  isFocused(): boolean {
    return this.bw.isFocused();
  }
  isFullScreen(): boolean {
    return this.bw.isFullScreen();
  }
  setFullScreen(on: boolean): void {
    this.bw.setFullScreen(on);
  }
  setKiosk(on: boolean): void {
    this.bw.setKiosk(on);
  }
  setAlwaysOnTop(on: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    if (level === undefined) this.bw.setAlwaysOnTop(on);
    else this.bw.setAlwaysOnTop(on, level);
  }
  setContentProtection(on: boolean): void {
    this.bw.setContentProtection(on);
  }
  setPosition(x: number, y: number): void {
    this.bw.setPosition(Math.round(x), Math.round(y));
  }
  setTitle(title: string): void {
    this.bw.setTitle(title);
  }
  removeMenu(): void {
    this.bw.removeMenu();
  }
  setProgressBar(progress: number): void {
    this.bw.setProgressBar(progress);
  }

  async loadPage(page: string, query?: Record<string, string>): Promise<void> {
    const file = path.resolve(this.pagesDir, page);
    if (!isInside(this.pagesDir, file)) throw new Error(`not a page of the application: ${page}`);
    this.scope = 'app-pages';
    await this.bw.loadFile(file, query ? { query } : undefined);
  }

  async loadHtml(html: string): Promise<void> {
    this.scope = 'built-in';
    await this.bw.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  async loadURL(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`only web addresses load here, not ${scheme || 'this address'}`);
    this.scope = 'web';
    await this.bw.loadURL(url);
  }

  getURL(): string {
    return this.contents.getURL();
  }

  send(channel: string, ...values: unknown[]): void {
    if (this.bw.isDestroyed() || this.contents.isDestroyed()) return;
    this.contents.send(channel, ...values);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }

  openDevTools(): void {
    this.contents.openDevTools({ mode: 'detach' });
  }

  getUserAgent(): string {
    return this.contents.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.contents.setUserAgent(userAgent);
  }

  getNativeWindowHandle(): Uint8Array {
    return this.bw.getNativeWindowHandle();
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    const fn = listener as (...args: unknown[]) => unknown;
    const bw = this.bw;
    const contents = this.contents;
    switch (event) {
      case 'ready-to-show':
      case 'closed':
      case 'blur':
      case 'focus':
      case 'leave-full-screen':
      case 'leave-html-full-screen':
        bw.on(event as 'ready-to-show', () => void fn());
        return;
      case 'close':
        bw.on('close', (e) => {
          if (fn() === true) e.preventDefault();
        });
        return;
      case 'minimize':
        // The shell cannot hold a minimise back; a listener that "cancels" hides the window instead.
        bw.on('minimize', () => void fn());
        return;
      case 'did-finish-load':
        contents.on('did-finish-load', () => void fn());
        return;
      case 'did-fail-load':
        contents.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
          if (isMainFrame) fn(code, description, url);
        });
        return;
      case 'did-navigate':
        contents.on('did-navigate', (_e, url) => void fn(url));
        return;
      case 'did-navigate-in-page':
        contents.on('did-navigate-in-page', (_e, url, isMainFrame) => {
          if (isMainFrame) fn(url);
        });
        return;
      case 'before-input-event':
        contents.on('before-input-event', (e, input) => {
          const key: KeyInput = {
            type: input.type,
            key: input.key,
            alt: input.alt,
            control: input.control,
            shift: input.shift,
            meta: input.meta,
          };
          if (fn(key) === true) e.preventDefault();
        });
        return;
      case 'did-attach-webview':
        contents.on('did-attach-webview', (_e, guest) => void fn(new ElectronEmbeddedView(guest)));
        return;
      default:
        throw new Error(`unknown window event ${String(event)}`);
    }
  }
}

class ElectronWebSession implements WebSession {
  private downloadHandler: ((item: DownloadItemHandle) => void) | null = null;
  private downloadsHooked = false;

  constructor(
    private readonly ses: ElectronTypes.Session,
    private readonly electron: ElectronModule,
  ) {}

  async setCookie(details: CookieDetails): Promise<void> {
    await this.ses.cookies.set(
      withoutUndefined({
        url: details.url,
        name: details.name,
        value: details.value,
        path: details.path,
        secure: details.secure,
        httpOnly: details.httpOnly,
        expirationDate: details.expirationDate,
      }),
    );
  }

  async removeCookie(url: string, name: string): Promise<void> {
    await this.ses.cookies.remove(url, name);
  }

  async getCookies(url: string): Promise<CookieDetails[]> {
    const cookies = await this.ses.cookies.get({ url });
    return cookies.map((c) =>
      withoutUndefined({
        url,
        name: c.name,
        value: c.value,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        expirationDate: c.expirationDate,
      }),
    );
  }

  setRequestHeaderRule(rule: (url: string, headers: Record<string, string>) => Record<string, string>): void {
    this.ses.webRequest.onBeforeSendHeaders((details, callback) => {
      let requestHeaders = details.requestHeaders;
      try {
        requestHeaders = rule(details.url, { ...details.requestHeaders });
      } catch (error) {
        log.error('request header rule failed', error);
      }
      callback({ requestHeaders });
    });
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      let granted = false;
      try {
        const requestingUrl = details.requestingUrl || (contents.isDestroyed() ? '' : contents.getURL());
        granted = handler({ permission, requestingUrl });
      } catch (error) {
        log.error('permission handler failed', error);
      }
      callback(granted);
    });
  }

  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    this.ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => {
      try {
        return handler({ permission, requestingUrl: details.requestingUrl || requestingOrigin });
      } catch (error) {
        log.error('permission check failed', error);
        return false;
      }
    });
  }

  setDisplayMediaRequestHandler(handler: (request: { requestingUrl: string }) => Promise<CaptureSource | null>): void {
    this.ses.setDisplayMediaRequestHandler((request, callback) => {
      const requestingUrl = request.frame?.url || request.securityOrigin || '';
      Promise.resolve()
        .then(() => handler({ requestingUrl }))
        .then((source) => callback(source ? { video: { id: source.id, name: source.name }, audio: 'loopback' } : null))
        .catch((error: unknown) => {
          log.error('display capture handler failed', error);
          callback(null);
        });
    });
  }

  async getCaptureSources(): Promise<CaptureSource[]> {
    const sources = await this.electron.desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
    });
    return sources.map((s) => ({ id: s.id, name: s.name, kind: s.id.startsWith('screen:') ? 'screen' : 'window' }));
  }

  setDownloadHandler(handler: (item: DownloadItemHandle) => void): void {
    this.downloadHandler = handler;
    if (this.downloadsHooked) return;
    this.downloadsHooked = true;
    this.ses.on('will-download', (_event, item) => {
      const current = this.downloadHandler;
      if (!current) return;
      const handle: DownloadItemHandle = {
        getFilename: () => item.getFilename(),
        getURL: () => item.getURL(),
        setSavePath: (savePath) => item.setSavePath(savePath),
        cancel: () => item.cancel(),
        onDone: (listener) => {
          item.once('done', (_e, state) => listener(state));
        },
      };
      try {
        current(handle);
      } catch (error) {
        log.error('download handler failed', error);
      }
    });
  }

  downloadURL(url: string): void {
    this.ses.downloadURL(url);
  }
}

/** Builds the Desktop port on the real shell; the module object is handed in so this file loads under plain Node. */
export function createElectronDesktop(electron: ElectronModule, options: ElectronDesktopOptions): Desktop {
  const { app, BrowserWindow, ipcMain, Menu, Tray, nativeImage, dialog, shell, clipboard, screen, globalShortcut } =
    electron;
  const pagesDir = path.resolve(options.pagesDir);
  const windows = new Map<number, ElectronWindow>();
  let theorySession: ElectronWebSession | null = null;
  let applicationMenuCleared = false;
  // The shell's clipboard calls are asynchronous (a clear is not); one queue keeps them in the order the core made
  // them, so a clear never runs before a write still in flight and the exam's text cannot land after it.
  let clipboardQueue: Promise<unknown> = Promise.resolve();
  const inClipboardOrder = <T>(call: () => T | Promise<T>): Promise<T> => {
    const result = clipboardQueue.then(call);
    clipboardQueue = result.catch(() => undefined);
    return result;
  };

  const browserWindowOf = (win: AppWindow | null): BrowserWindow | undefined => {
    if (!win) return undefined;
    const bw = BrowserWindow.fromId(win.id);
    return bw && !bw.isDestroyed() ? bw : undefined;
  };

  /** Who sent a bridge message: the window whose own page sent it, and from which frame. */
  const senderOf = (event: ElectronTypes.IpcMainEvent | ElectronTypes.IpcMainInvokeEvent): BridgeSender => {
    const owner = BrowserWindow.fromWebContents(event.sender);
    const ownPage = owner !== null && !owner.isDestroyed() && owner.webContents === event.sender;
    const frame = event.senderFrame;
    const main = event.sender.mainFrame;
    const isMainFrame =
      frame !== null && (frame === main || (frame.processId === main.processId && frame.routingId === main.routingId));
    return { windowId: ownPage && owner ? owner.id : -1, frameUrl: frame?.url ?? '', isMainFrame };
  };

  const desktop: Desktop = {
    platform: process.platform,
    argv: options.argv ?? process.argv,

    whenReady: async () => {
      await app.whenReady();
    },
    on: (event: AppEvent, listener: () => boolean | void) => {
      if (event === 'before-quit') {
        app.on('before-quit', (quitEvent) => {
          if (listener() === true) quitEvent.preventDefault();
        });
        return;
      }
      app.on(event as 'activate', () => void listener());
    },
    onPowerEvent: (listener) => {
      // The power monitor may be used only once the shell is ready.
      void app.whenReady().then(() => {
        for (const event of ['suspend', 'resume'] as const) {
          electron.powerMonitor.on(event as 'suspend', () => {
            try {
              listener(event);
            } catch (error) {
              log.error(`${event} listener failed`, error);
            }
          });
        }
      });
    },
    quit: () => app.quit(),
    requestSingleInstanceLock: (onSecondStart) => {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', () => onSecondStart());
      return true;
    },
    // The default session follows the system's proxy settings (and a proxy script, where one is set).
    resolveProxy: (url) => electron.session.defaultSession.resolveProxy(url),
    disableGpu: () => {
      app.disableHardwareAcceleration();
      app.commandLine.appendSwitch('disable-software-rasterizer');
    },
    getPath: (name: PathName) => app.getPath(name),
    getResourcePath: (...segments: string[]) => path.join(pagesDir, ...segments),
    setDockIcon: (iconPath: string) => {
      app.dock?.setIcon(iconPath);
    },

    createWindow: (opts: WindowOptions) => {
      if (!applicationMenuCleared) {
        Menu.setApplicationMenu(null);
        applicationMenuCleared = true;
      }
      const partition = opts.session === 'theory' ? THEORY_PARTITION : undefined;
      const preload = opts.preload === 'none' ? undefined : path.join(options.preloadDir, PRELOAD_FILES[opts.preload]);
      const webPreferences: ElectronTypes.WebPreferences = withoutUndefined({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: opts.webviewTag === true,
        backgroundThrottling: opts.backgroundThrottling ?? true,
        preload,
        partition,
      });
      const parent = opts.parentWindowId === undefined ? undefined : BrowserWindow.fromId(opts.parentWindowId);
      const owner = parent && !parent.isDestroyed() ? parent : undefined;
      const bw = new BrowserWindow(
        withoutUndefined({
          width: opts.width,
          height: opts.height,
          minWidth: opts.minWidth,
          minHeight: opts.minHeight,
          x: opts.x,
          y: opts.y,
          title: opts.title,
          icon: opts.icon,
          show: false,
          frame: opts.frame,
          transparent: opts.transparent,
          resizable: opts.resizable,
          movable: opts.movable,
          minimizable: opts.minimizable,
          maximizable: opts.maximizable,
          closable: opts.closable,
          fullscreen: opts.fullscreen,
          fullscreenable: opts.fullscreenable,
          kiosk: opts.kiosk,
          alwaysOnTop: opts.alwaysOnTop,
          skipTaskbar: opts.skipTaskbar,
          parent: owner,
          modal: owner ? opts.modal : undefined,
          autoHideMenuBar: true,
          webPreferences,
        }),
      );
      bw.removeMenu();
      // The client's own title stays; the page's <title> would take its place at every load.
      if (opts.keepTitle) bw.on('page-title-updated', (event) => event.preventDefault());
      const win = new ElectronWindow(bw, opts.kind, pagesDir, opts.webviewTag === true, partition);
      windows.set(win.id, win);
      bw.on('closed', () => windows.delete(win.id));
      return win;
    },
    getAllWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),

    showMessageBox: async (parent, opts) => {
      const boxOptions = withoutUndefined({
        type: opts.type,
        title: opts.title,
        message: opts.message,
        detail: opts.detail,
        buttons: opts.buttons,
        noLink: true,
      });
      const owner = browserWindowOf(parent);
      const result = owner ? await dialog.showMessageBox(owner, boxOptions) : await dialog.showMessageBox(boxOptions);
      return result.response;
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    chooseFolder: async (parent, opts) => {
      const properties: Array<'openDirectory' | 'createDirectory' | 'promptToCreate'> = ['openDirectory'];
      if (opts.createDirectory) properties.push('createDirectory', 'promptToCreate');
      const dialogOptions = { title: opts.title, properties };
      const owner = browserWindowOf(parent);
      const result = owner
        ? await dialog.showOpenDialog(owner, dialogOptions)
        : await dialog.showOpenDialog(dialogOptions);
      return result.canceled ? undefined : result.filePaths[0];
    },

    createTray: (iconPath, tooltip, menu, onClick) => {
      let image = iconPath === null ? nativeImage.createFromDataURL(BUILT_IN_TRAY_ICON) : nativeImage.createFromPath(iconPath);
      if (image.isEmpty()) {
        if (iconPath !== null) throw new Error(`Failed to load image from path '${iconPath}'`);
        image = nativeImage.createEmpty();
      }
      const tray = new Tray(image);
      tray.setToolTip(tooltip);
      tray.setContextMenu(
        Menu.buildFromTemplate(
          menu.map((item) => (item.separator ? { type: 'separator' as const } : { label: item.label, click: () => item.click?.() })),
        ),
      );
      tray.on('click', () => onClick());
      return { destroy: () => tray.destroy() };
    },

    openPath: (target) => shell.openPath(target),
    showItemInFolder: (target) => shell.showItemInFolder(target),
    openExternal: async (url) => {
      const scheme = schemeOf(url);
      if (scheme !== 'http:' && scheme !== 'https:') throw new Error('only web addresses open in the browser');
      await shell.openExternal(url);
    },

    readClipboardText: () => inClipboardOrder(() => clipboard.readText()),
    writeClipboardText: (text) => inClipboardOrder(() => clipboard.writeText(text)),
    clearClipboard: () => inClipboardOrder(() => clipboard.clear()),

    getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    onDisplayAdded: (listener) => {
      screen.on('display-added', (_event, display) => listener(toDisplay(display)));
    },

    registerGlobalShortcut: (accelerator, listener) => {
      try {
        return globalShortcut.register(accelerator, listener);
      } catch (error) {
        log.warn(`shortcut ${accelerator} could not be registered`, error);
        return false;
      }
    },
    unregisterAllGlobalShortcuts: () => globalShortcut.unregisterAll(),

    handleOperation: (channel, handler) => {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
    },
    handleNotice: (channel, handler) => {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        try {
          handler(senderOf(event), args);
        } catch (error) {
          log.error(`notice ${channel} failed`, error);
        }
      });
    },

    theorySession: () => {
      theorySession ??= new ElectronWebSession(electron.session.fromPartition(THEORY_PARTITION), electron);
      return theorySession;
    },
  };
  return desktop;
}
