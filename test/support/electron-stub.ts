// Stand-in for the `electron` module in tests: small recording versions of the parts the Electron
// adapter uses. Anything else (an unknown member, option or web preference) throws, so a core module
// that starts to need the shell fails loudly instead of quietly getting `undefined`.
import { existsSync } from 'node:fs';
import { DESTROYED_MESSAGE, RecordingWindow } from './recording-window.js';

/**
 * One call as `record` stores it: `app.quit()` leaves target "app", method "quit" and no
 * arguments, followed by a second entry that tells how the quit ended.
 */
export interface StubCall {
  target: string;
  method: string;
  args: unknown[];
}

/** Names that test tooling probes on any object; answering them keeps assertions and awaits working. */
const PROBES = new Set(['then', 'toJSON', 'asymmetricMatch', '$$typeof', 'nodeType', 'constructor', 'inspect']);

function strict<T extends object>(name: string, target: T): T {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      // Passing the receiver on makes getters run with the proxy as `this`, so unknown members
      // used inside them are caught as well.
      if (typeof prop === 'symbol' || Reflect.has(obj, prop)) return Reflect.get(obj, prop, receiver);
      if (PROBES.has(prop) || prop.startsWith('@@') || prop.startsWith('__')) return undefined;
      throw new Error(`electron stand-in: ${name}.${prop} is not available in tests`);
    },
    set(obj, prop, value) {
      if (typeof prop === 'string' && !Reflect.has(obj, prop)) {
        throw new Error(`electron stand-in: ${name}.${prop} cannot be set`);
      }
      // Without a receiver the value lands on the wrapped object itself, so code holding the bare
      // object and code holding the proxy see the same fields.
      return Reflect.set(obj, prop, value);
    },
  });
}


type Listener = (...args: any[]) => unknown;

/**
 * A small emitter that, unlike Node's, hands back what the listeners returned. Listeners run in
 * the order they were added, and one added twice runs twice.
 */
class Emitter {
  protected readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapped: Listener = (...args) => {
      // The wrapper is taken out before the listener runs, so a listener that fires the same event
      // again is not called a second time. `filter` builds a new array and leaves the old one as
      // it was.
      this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== wrapped));
      return listener(...args);
    };
    return this.on(event, wrapped);
  }

  /** Test side: fires an event to every listener; answers the return values. */
  emit(event: string, ...args: unknown[]): unknown[] {
    // The loop runs over a copy, so listeners added or removed meanwhile do not change this round.
    // A listener that throws stops the round and the error reaches the caller; promises come back
    // unawaited.
    return [...(this.listeners.get(event) ?? [])].map((l) => l(...args));
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** A navigation or redirect as the shell reports it: the address on the event object. */
export function navigationEvent(url: string, isMainFrame = true) {
  return stubEvent({ url, isMainFrame, isSameDocument: false, frame: null });
}

/** An event object as the shell passes it; `preventDefault` marks it. */
export function stubEvent<T extends object>(extra: T = {} as T): T & { defaultPrevented: boolean; preventDefault(): void } {
  // The later fields win over `extra`, so an event starts out not prevented whatever was passed
  // in. `preventDefault` writes to `event` by name rather than through `this`, so it also works
  // when called detached.
  const event = {
    ...extra,
    defaultPrevented: false,
    preventDefault(): void {
      event.defaultPrevented = true;
    },
  };
  return event;
}

const state = {
  calls: [] as StubCall[],
  windows: [] as StubBrowserWindow[],
  trays: [] as StubTray[],
  handlers: new Map<string, Listener>(),
  noticeListeners: new Map<string, Listener[]>(),
  applicationMenu: undefined as unknown,
  ready: false,
  messageBoxAnswers: [] as number[],
  openDialogAnswers: [] as Array<{ canceled: boolean; filePaths: string[] }>,
  captureSources: [] as Array<{ id: string; name: string }>,
  sessions: new Map<string, StubSession>(),
  /** False: another instance holds the lock, as the shell answers a second start. */
  singleInstanceLock: true,
  /** What the system's proxy settings give for every address. */
  proxyAnswer: 'DIRECT',
  nextWindowId: 1,
  nextContentsId: 100,
};

/**
 * Arguments are kept by reference, so an object changed after the call also shows its new content
 * in the record.
 */
function record(target: string, method: string, args: unknown[]): void {
  state.calls.push({ target, method, args });
}

/**
 * The window options the constructor accepts. A core that starts to pass another one needs its
 * name added here, or creating the window throws.
 */
const WINDOW_OPTION_KEYS = new Set([
  'width', 'height', 'minWidth', 'minHeight', 'maxWidth', 'maxHeight', 'x', 'y', 'title', 'icon', 'show', 'frame',
  'transparent', 'resizable', 'movable', 'minimizable', 'maximizable', 'closable', 'fullscreen', 'fullscreenable',
  'kiosk', 'alwaysOnTop', 'skipTaskbar', 'autoHideMenuBar', 'backgroundColor', 'hasShadow', 'focusable', 'center',
  'useContentSize', 'parent', 'modal', 'titleBarStyle', 'thickFrame', 'roundedCorners', 'webPreferences',
]);

/**
 * The same check for the nested `webPreferences`, where a misspelt name would otherwise go
 * unnoticed.
 */
const WEB_PREFERENCE_KEYS = new Set([
  'preload', 'contextIsolation', 'sandbox', 'nodeIntegration', 'nodeIntegrationInSubFrames', 'nodeIntegrationInWorker',
  'webSecurity', 'allowRunningInsecureContent', 'webviewTag', 'partition', 'session', 'backgroundThrottling',
  'devTools', 'spellcheck', 'javascript', 'images', 'experimentalFeatures', 'navigateOnDragDrop', 'safeDialogs',
  'disableDialogs', 'autoplayPolicy', 'enableBlinkFeatures', 'disableBlinkFeatures', 'additionalArguments',
]);

let nextRoutingId = 1;

/**
 * A frame's `url` stays writable because loading a page and `stub.ipcEvent` both move the frame to
 * a new address in place.
 */
export class StubWebFrame {
  readonly routingId = nextRoutingId++;
  constructor(
    public url: string,
    readonly processId = 1,
  ) {}
}

/**
 * The page side of a window. Messages and scripts are stored instead of delivered or run, so a
 * test reads them from `sent`, `scripts` and `isolatedScripts`. A guest page has no owner window
 * and carries the window that embeds it in `hostWindow`.
 */
export class StubWebContents extends Emitter {
  readonly id = state.nextContentsId++;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly scripts: string[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  userAgent = 'Mozilla/5.0 StubChrome Electron/45.8.3';
  devToolsOptions: unknown;
  destroyed = false;
  readonly mainFrame: StubWebFrame;

  constructor(
    readonly ownerWindow: StubBrowserWindow | null,
    readonly session: StubSession,
    /** For an embedded view's guest: the window whose page embeds it. */
    readonly hostWindow: StubBrowserWindow | null = null,
  ) {
    super();
    // The contents' id doubles as the process id of its main frame, which gives two pages
    // different process ids.
    this.mainFrame = new StubWebFrame('', this.id);
  }

  private use(method: string, args: unknown[]): void {
    // Throws before recording, so a call on a destroyed page leaves no entry in `state.calls`.
    if (this.destroyed) throw new TypeError(DESTROYED_MESSAGE);
    record('webContents', method, args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.use('setWindowOpenHandler', []);
    this.windowOpenHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    this.use('send', [channel, ...args]);
    // Cloning mimics the copy made between processes: later changes to the caller's object do not
    // reach `sent`, and a value that cannot be cloned, such as a function, throws here. The entry
    // in `state.calls` is already written by then.
    this.sent.push({ channel, args: structuredClone(args) });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.use('executeJavaScript', [code]);
    // The code is stored and not run, so callers get undefined whatever the script would return.
    this.scripts.push(code);
    return undefined;
  }

  /** Scripts run in a world apart from the page's, with the world's id. */
  readonly isolatedScripts: Array<{ worldId: number; code: string }> = [];

  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>): Promise<unknown> {
    this.use('executeJavaScriptInIsolatedWorld', [worldId, scripts]);
    // The page's own world is 0; a script there would share the page's globals.
    if (!Number.isInteger(worldId) || worldId <= 0) throw new Error(`electron stand-in: world ${worldId} is the page's own`);
    // Reached once the world id has passed: 0, -1 or 1.5 reject the promise and store no script,
    // though the attempt itself is already recorded.
    for (const script of scripts) this.isolatedScripts.push({ worldId, code: script.code });
    return undefined;
  }

  openDevTools(options?: unknown): void {
    this.use('openDevTools', [options]);
    // Falls back to an empty object so that a value other than undefined shows the tools were
    // opened, even without options.
    this.devToolsOptions = options ?? {};
  }

  getUserAgent(): string {
    this.use('getUserAgent', []);
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.use('setUserAgent', [userAgent]);
    this.userAgent = userAgent;
  }

  getURL(): string {
    this.use('getURL', []);
    return this.mainFrame.url;
  }

  /** Test side: the page asks for a new window; answers what the handler decided. */
  requestWindow(url: string): { action: string } {
    // With no handler set the answer is "allow", the shell's own default, so a test notices when
    // the core forgot to install one.
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'allow' };
  }
}

export class StubBrowserWindow extends RecordingWindow {
  static getAllWindows(): StubBrowserWindow[] {
    return state.windows.filter((w) => !w.destroyed);
  }

  static fromWebContents(contents: StubWebContents): StubBrowserWindow | null {
    // Like the shell, a guest page is reported with the window that embeds it.
    return state.windows.find((w) => w.webContentsRef === contents) ?? contents.hostWindow ?? null;
  }

  static fromId(id: number): StubBrowserWindow | null {
    return state.windows.find((w) => w.id === id) ?? null;
  }

  readonly id = state.nextWindowId++;
  readonly options: Record<string, any>;
  loaded: { file?: string; url?: string; options?: unknown } | undefined;
  private readonly webContentsRef: StubWebContents;

  constructor(options: Record<string, any> = {}) {
    super();
    for (const key of Object.keys(options)) {
      if (!WINDOW_OPTION_KEYS.has(key)) throw new Error(`electron stand-in: unknown BrowserWindow option "${key}"`);
    }
    for (const key of Object.keys(options.webPreferences ?? {})) {
      if (!WEB_PREFERENCE_KEYS.has(key)) throw new Error(`electron stand-in: unknown web preference "${key}"`);
    }
    // The owner is a live window, kept as it is; everything else is plain data.
    const { parent, ...data } = options;
    // `parent` is left out of the clone because a window proxy cannot be cloned, and tests need to
    // compare the owner by identity. Cloning the rest keeps the options as they were at creation.
    this.options = parent === undefined ? structuredClone(data) : { ...structuredClone(data), parent };
    this.fullScreen = Boolean(options.fullscreen);
    this.kiosk = Boolean(options.kiosk);
    this.alwaysOnTop = Boolean(options.alwaysOnTop);
    this.title = options.title ?? '';
    // A window without a `show` option counts as visible, as in the shell; only an explicit false
    // starts it hidden.
    this.visible = options.show !== false;
    const partition: string | undefined = options.webPreferences?.partition;
    // Windows naming the same partition share one session object, and those naming none share the
    // default one. The page receives the bare window here, since the proxy does not exist yet.
    this.webContentsRef = new StubWebContents(this, partition ? session.fromPartition(partition) : session.defaultSession);
    record('BrowserWindow', 'constructor', [this.options]);
    const proxy = strict('BrowserWindow', this);
    state.windows.push(proxy);
    // Returning the proxy makes it the result of `new`. The same proxy went into `state.windows`,
    // so the lookups answer the very object the caller holds and identity checks work.
    return proxy;
  }

  get webContents(): StubWebContents {
    // After destruction even reading the property throws, so code that keeps a window must check
    // `isDestroyed()` first.
    if (this.destroyed) throw new TypeError(DESTROYED_MESSAGE);
    return this.webContentsRef;
  }

  protected record(method: string, args: unknown[]): void {
    // The bare name calls the module's function, not this method, so there is no recursion.
    record('BrowserWindow', method, args);
  }

  // The shell's window is an event emitter; the recording base cannot be one as well.
  private readonly events = new Emitter();

  on(event: string, listener: Listener): this {
    this.events.on(event, listener);
    return this;
  }

  once(event: string, listener: Listener): this {
    this.events.once(event, listener);
    return this;
  }

  /** Test side: fires an event to every listener; answers the return values. */
  emit(event: string, ...args: unknown[]): unknown[] {
    return this.events.emit(event, ...args);
  }

  listenerCount(event: string): number {
    return this.events.listenerCount(event);
  }

  show(): void {
    this.use('show', []);
    this.visible = true;
    this.focused = true;
  }

  hide(): void {
    this.use('hide', []);
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    this.use('focus', []);
    this.focused = true;
  }

  minimize(): void {
    this.use('minimize', []);
    this.minimized = true;
    // The flag is set first, so a listener already finds the window minimized.
    this.emit('minimize', stubEvent());
  }

  /**
   * Asks before closing: listeners of "close" get an event, and if one calls `preventDefault()`
   * the window stays alive and "closed" is not fired. Without such a listener the window ends at
   * once, within this call.
   */
  close(): void {
    this.use('close', []);
    const event = stubEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.end();
  }

  /**
   * Ends the window without firing "close", so listeners get no chance to keep it open.
   */
  destroy(): void {
    this.use('destroy', []);
    this.end();
  }

  /**
   * Shared end of `close` and `destroy`. Both flags are set before "closed" fires, so a listener
   * that still touches the page gets the destroyed error, as it would in the shell. The page is
   * reached through the private reference because the getter already throws.
   */
  private end(): void {
    this.destroyed = true;
    this.webContentsRef.destroyed = true;
    this.emit('closed');
  }

  setMenuBarVisibility(visible: boolean): void {
    this.use('setMenuBarVisibility', [visible]);
  }

  async loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void> {
    this.use('loadFile', [file, options]);
    this.loaded = { file, options };
    const search = options?.query ? `?${new URLSearchParams(options.query).toString()}` : '';
    this.webContentsRef.mainFrame.url = `file://${file.replace(/\\/g, '/')}${search}`;
  }

  async loadURL(url: string): Promise<void> {
    this.use('loadURL', [url]);
    this.loaded = { url };
    this.webContentsRef.mainFrame.url = url;
  }
}

export class StubTray extends Emitter {
  tooltip = '';
  contextMenu: unknown;
  destroyed = false;

  constructor(readonly image: StubImage) {
    super();
    // Accepts what `nativeImage` returns and refuses a plain path, so a missing conversion shows
    // up in the test.
    if (!(image instanceof StubImage)) throw new Error('electron stand-in: Tray wants a native image');
    record('Tray', 'constructor', [image.source]);
    const proxy = strict('Tray', this);
    state.trays.push(proxy);
    return proxy;
  }

  setToolTip(text: string): void {
    record('Tray', 'setToolTip', [text]);
    this.tooltip = text;
  }

  setContextMenu(menu: unknown): void {
    record('Tray', 'setContextMenu', [menu]);
    this.contextMenu = menu;
  }

  destroy(): void {
    record('Tray', 'destroy', []);
    this.destroyed = true;
  }
}

/**
 * An image reduced to where it came from and whether it is empty, which the `nativeImage`
 * functions below decide.
 */
export class StubImage {
  constructor(
    readonly source: string,
    private readonly empty: boolean,
  ) {}

  isEmpty(): boolean {
    return this.empty;
  }
}

/**
 * A download for a test to hand to the core's listeners. Nothing is transferred and `cancel()`
 * fires no event, so the test emits progress and completion itself.
 */
export class StubDownloadItem extends Emitter {
  savePath = '';
  cancelled = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
  ) {
    super();
  }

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
    record('downloadItem', 'cancel', []);
    this.cancelled = true;
  }
}

/**
 * Stores the handlers the core installs so that a test can call them as the shell would. A later
 * handler replaces the earlier one, and null removes it.
 */
export class StubSession extends Emitter {
  readonly cookieJar: Array<Record<string, unknown>> = [];
  beforeSendHeaders: Listener | null = null;
  permissionRequestHandler: Listener | null = null;
  permissionCheckHandler: Listener | null = null;
  displayMediaHandler: Listener | null = null;
  readonly downloadedUrls: string[] = [];

  /** As the shell: the system's proxy settings for an address, once the app is ready. */
  async resolveProxy(url: string): Promise<string> {
    record('session', 'resolveProxy', [url]);
    // The method is async, so a call made too early rejects rather than throws, and it has already
    // been recorded.
    if (!state.ready) throw new Error('Session can only be received when app is ready');
    return state.proxyAnswer;
  }

  readonly cookies = strict('session.cookies', {
    set: async (details: Record<string, unknown>): Promise<void> => {
      record('cookies', 'set', [details]);
      this.cookieJar.push({ ...details });
    },
    remove: async (url: string, name: string): Promise<void> => {
      record('cookies', 'remove', [url, name]);
    },
    get: async (filter: Record<string, unknown>): Promise<Array<Record<string, unknown>>> => {
      record('cookies', 'get', [filter]);
      return this.cookieJar.map((c) => ({ ...c, domain: new URL(String(c.url)).hostname }));
    },
  });

  readonly webRequest = strict('session.webRequest', {
    onBeforeSendHeaders: (listener: Listener | null): void => {
      record('webRequest', 'onBeforeSendHeaders', []);
      this.beforeSendHeaders = listener;
    },
  });

  constructor(readonly partition: string) {
    super();
  }

  setPermissionRequestHandler(handler: Listener | null): void {
    record('session', 'setPermissionRequestHandler', []);
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: Listener | null): void {
    record('session', 'setPermissionCheckHandler', []);
    this.permissionCheckHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: Listener | null): void {
    record('session', 'setDisplayMediaRequestHandler', []);
    this.displayMediaHandler = handler;
  }

  downloadURL(url: string): void {
    record('session', 'downloadURL', [url]);
    // The address is noted and no download starts; a test that needs one emits the session's event
    // with a `StubDownloadItem`.
    this.downloadedUrls.push(url);
  }
}

export const app = strict('app', {
  isReady: (): boolean => state.ready,
  whenReady: async (): Promise<void> => {
    record('app', 'whenReady', []);
    // Calling `whenReady` is what makes the application ready, already before the promise is
    // awaited. Calls that must come earlier, such as `disableHardwareAcceleration`, fail from here
    // on, while `powerMonitor` and `resolveProxy` start to work.
    state.ready = true;
  },
  on: (event: string, listener: Listener): void => {
    record('app', 'on', [event]);
    appEvents.on(event, listener);
  },
  /** As the shell: `before-quit` first; a listener's preventDefault keeps the application running. */
  quit: (): void => {
    record('app', 'quit', []);
    const event = stubEvent();
    appEvents.emit('before-quit', event);
    // The outcome is an entry of its own, so a test can tell a finished quit from a prevented one.
    // Windows are left untouched in both cases.
    record('app', event.defaultPrevented ? 'quit-cancelled' : 'quit-done', []);
  },
  disableHardwareAcceleration: (): void => {
    if (state.ready) throw new Error('disableHardwareAcceleration can only be called before app is ready');
    record('app', 'disableHardwareAcceleration', []);
  },
  commandLine: strict('app.commandLine', {
    appendSwitch: (name: string, value?: string): void => record('app.commandLine', 'appendSwitch', [name, value]),
  }),
  requestSingleInstanceLock: (): boolean => {
    record('app', 'requestSingleInstanceLock', []);
    return state.singleInstanceLock;
  },
  getPath: (name: string): string => {
    record('app', 'getPath', [name]);
    return `/stub/${name}`;
  },
  dock: strict('app.dock', {
    setIcon: (icon: string): void => record('app.dock', 'setIcon', [icon]),
  }),
});

/**
 * Kept apart from `app` so that tests can fire its events through `stub.emitApp`; the functions
 * above reach it when called, after the module has loaded.
 */
const appEvents = new Emitter();

export const ipcMain = strict('ipcMain', {
  handle: (channel: string, handler: Listener): void => {
    // One handler per channel, as in the shell: registering again throws until `removeHandler` has
    // freed the channel. Notices, registered with `on`, may have several listeners.
    if (state.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    record('ipcMain', 'handle', [channel]);
    state.handlers.set(channel, handler);
  },
  removeHandler: (channel: string): void => {
    record('ipcMain', 'removeHandler', [channel]);
    state.handlers.delete(channel);
  },
  on: (channel: string, listener: Listener): void => {
    record('ipcMain', 'on', [channel]);
    const list = state.noticeListeners.get(channel) ?? [];
    list.push(listener);
    state.noticeListeners.set(channel, list);
  },
});

export const Menu = strict('Menu', {
  setApplicationMenu: (menu: unknown): void => {
    record('Menu', 'setApplicationMenu', [menu]);
    state.applicationMenu = menu;
  },
  buildFromTemplate: (template: unknown[]): { items: unknown[] } => {
    record('Menu', 'buildFromTemplate', [template]);
    // The template itself comes back as `items`, so a test can find an entry in it and call its
    // click function directly.
    return { items: template };
  },
});

export const Tray = StubTray;
export const BrowserWindow = StubBrowserWindow;

export const nativeImage = strict('nativeImage', {
  // Emptiness depends on whether the file exists; its content is not examined, so a test's icon
  // file may hold anything.
  createFromPath: (file: string): StubImage => new StubImage(file, !existsSync(file)),
  createFromDataURL: (url: string): StubImage => new StubImage(url, !url.startsWith('data:image/')),
  createEmpty: (): StubImage => new StubImage('', true),
});

export const dialog = strict('dialog', {
  showMessageBox: async (...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> => {
    record('dialog', 'showMessageBox', args);
    // Answers are used up in order: with `[1]` queued, the first box answers 1 and the next falls
    // back to 0, the first button.
    return { response: state.messageBoxAnswers.shift() ?? 0, checkboxChecked: false };
  },
  showErrorBox: (title: string, content: string): void => record('dialog', 'showErrorBox', [title, content]),
  showOpenDialog: async (...args: unknown[]): Promise<{ canceled: boolean; filePaths: string[] }> => {
    record('dialog', 'showOpenDialog', args);
    // With no answer queued the dialog counts as cancelled, so a test must queue the files it
    // wants chosen.
    return state.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  },
});

export const shell = strict('shell', {
  openPath: async (file: string): Promise<string> => {
    record('shell', 'openPath', [file]);
    // Failure is reported through the resolved text and not by a rejection, so callers have to
    // look at the result.
    return existsSync(file) ? '' : 'Failed to open path';
  },
  showItemInFolder: (file: string): void => record('shell', 'showItemInFolder', [file]),
  openExternal: async (url: string): Promise<void> => record('shell', 'openExternal', [url]),
});

let clipboardText = '';
// As the shell's: reading and writing answer asynchronously, clearing does not.
export const clipboard = strict('clipboard', {
  readText: async (): Promise<string> => {
    record('clipboard', 'readText', []);
    return clipboardText;
  },
  writeText: async (text: string): Promise<void> => {
    record('clipboard', 'writeText', [text]);
    // Delays the store by one microtask, so a caller that does not await sees the old text: with
    // "a" on the clipboard, `writeText('b')` followed directly by a read still gives "a". A
    // `clear()` in that gap is overwritten by the late "b".
    await Promise.resolve();
    clipboardText = text;
  },
  clear: (): void => {
    record('clipboard', 'clear', []);
    clipboardText = '';
  },
});

const screenEvents = new Emitter();
const primary = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
export const screen = strict('screen', {
  getAllDisplays: () => [structuredClone(primary)],
  getPrimaryDisplay: () => structuredClone(primary),
  on: (event: string, listener: Listener): void => {
    screenEvents.on(event, listener);
  },
});

const powerEvents = new Emitter();
/** As the shell's: usable only once the application is ready. */
export const powerMonitor = strict('powerMonitor', {
  on: (event: string, listener: Listener): void => {
    // The core must wait for `app.whenReady()` before it subscribes; an earlier attempt throws and
    // is not recorded.
    if (!state.ready) throw new Error("electron stand-in: the powerMonitor module can't be used before the app 'ready' event");
    record('powerMonitor', 'on', [event]);
    powerEvents.on(event, listener);
  },
});

const shortcuts = new Map<string, Listener>();
export const globalShortcut = strict('globalShortcut', {
  register: (accelerator: string, listener: Listener): boolean => {
    record('globalShortcut', 'register', [accelerator]);
    // A taken accelerator answers false and keeps its first listener, so callers must check the
    // result.
    if (shortcuts.has(accelerator)) return false;
    shortcuts.set(accelerator, listener);
    return true;
  },
  unregisterAll: (): void => {
    record('globalShortcut', 'unregisterAll', []);
    shortcuts.clear();
  },
});

export const session = strict('session', {
  // Creates a session on first request and returns the same object afterwards, so handlers the
  // core installs on a partition are found by a test asking for that partition. After
  // `stub.reset()` a new object is made.
  fromPartition: (partition: string): StubSession => {
    let found = state.sessions.get(partition);
    if (!found) {
      found = strict('Session', new StubSession(partition));
      state.sessions.set(partition, found);
    }
    return found;
  },
  get defaultSession(): StubSession {
    return session.fromPartition('');
  },
});

export const desktopCapturer = strict('desktopCapturer', {
  getSources: async (options: unknown): Promise<Array<{ id: string; name: string }>> => {
    record('desktopCapturer', 'getSources', [options]);
    return state.captureSources.map((s) => ({ ...s }));
  },
});

/** Test side of the stand-in: what was recorded, and ways to act as the shell and the pages. */
export const stub = {
  state,
  /** Runs the operation handler as a page's call from the given frame. */
  async invoke(channel: string, event: object, ...args: unknown[]): Promise<unknown> {
    // Being async, this turns a missing handler or a throwing one into a rejection, as a page
    // would see it. Arguments are passed as they are, without a clone.
    const handler = state.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  },
  notify(channel: string, event: object, ...args: unknown[]): void {
    // A channel without listeners is passed over silently, since a notice has no answer that could
    // report it.
    for (const listener of state.noticeListeners.get(channel) ?? []) listener(event, ...args);
  },
  /** The event of a call sent by a window's page, from its main frame or from another frame. */
  ipcEvent(win: StubBrowserWindow, frameUrl?: string, fromMainFrame = true): object {
    const contents = win.webContents;
    // A subframe is a new frame with its own routing id but the main frame's process id, so code
    // comparing senders must look beyond the process.
    const frame = fromMainFrame ? contents.mainFrame : new StubWebFrame(frameUrl ?? '', contents.mainFrame.processId);
    // For the main frame this moves the page itself: `getURL()` and later events report the new
    // address too.
    if (frameUrl !== undefined) frame.url = frameUrl;
    return { sender: contents, senderFrame: frame };
  },
  emitApp(event: string, ...args: unknown[]): unknown[] {
    return appEvents.emit(event, ...args);
  },
  emitScreen(event: string, ...args: unknown[]): unknown[] {
    return screenEvents.emit(event, ...args);
  },
  /** The system reports that the machine goes to sleep ("suspend") or wakes up ("resume"). */
  emitPower(event: string): unknown[] {
    return powerEvents.emit(event);
  },
  pressShortcut(accelerator: string): void {
    shortcuts.get(accelerator)?.();
  },
  clipboardText: (): string => clipboardText,
  /** The web contents of an embedded view inside a window's page. */
  guestContents(host: StubBrowserWindow): StubWebContents {
    // The guest shares the host's session and has no owner, so `fromWebContents` answers the
    // embedding window for it.
    return new StubWebContents(null, host.webContents.session, host);
  },
  // Run between tests, because this module's state outlives a single one. Arrays and maps are
  // emptied in place, so references a test took earlier remain valid. The application is not ready
  // afterwards and must go through `whenReady` again.
  reset(): void {
    state.calls.length = 0;
    state.windows.length = 0;
    state.trays.length = 0;
    state.handlers.clear();
    state.noticeListeners.clear();
    state.applicationMenu = undefined;
    state.ready = false;
    state.messageBoxAnswers.length = 0;
    state.openDialogAnswers.length = 0;
    state.captureSources.length = 0;
    state.sessions.clear();
    state.singleInstanceLock = true;
    state.proxyAnswer = 'DIRECT';
    clipboardText = '';
    shortcuts.clear();
    for (const emitter of [appEvents, screenEvents, powerEvents]) (emitter as unknown as { listeners: Map<string, unknown> }).listeners.clear();
  },
};

const electronStandIn = strict('electron', {
  app,
  BrowserWindow,
  ipcMain,
  Menu,
  Tray,
  nativeImage,
  dialog,
  shell,
  clipboard,
  screen,
  globalShortcut,
  session,
  desktopCapturer,
  powerMonitor,
});

export default electronStandIn;
