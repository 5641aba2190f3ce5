// One table of Desktop port behaviours, run against the Electron implementation (over the stand-in shell) and the
// browser shell (real headless Chromium), so the two cannot drift apart.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_BRIDGE_GLOBAL, screenChannel, type ScreenEventName } from '../../src/shared/bridge.js';
import type { AppWindow, Desktop, PowerEvent, WindowOptions } from '../../src/main/port/desktop.js';
import { createElectronDesktop } from '../../src/main/platform/electron-desktop.js';
import { BrowserDesktop } from '../../src/main/platform/browser-desktop.js';
import { captureLog, type CapturedLog } from '../support/log-capture.js';
import electron, { stub, type StubBrowserWindow } from '../support/electron-stub.js';

/**
 * Everything the tests write lies below this one temporary folder, so the single rmSync in
 * afterAll removes it. It is assigned in beforeAll, so read it only inside hooks, tests and the
 * rig makers, not in a describe body, which runs earlier.
 */
let root: string;
let pagesDir: string;
// Both shells report their start, failing handlers and what they cannot do; the table provokes all of it.
let shellLog: CapturedLog | undefined;

beforeAll(() => {
  shellLog = captureLog(/^\[(desktop|browser-shell)\] /);
  root = mkdtempSync(path.join(os.tmpdir(), 'proctiva-port-'));
  pagesDir = path.join(root, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><html><head><title>Trang</title></head><body><p>x</p></body></html>');
  // A page whose name begins with two dots is still below the page folder.
  writeFileSync(path.join(pagesDir, '..ghi-chu.html'), '<!doctype html><html><head><title>Ghi chú</title></head><body></body></html>');
});

afterAll(() => {
  shellLog?.restore();
  rmSync(root, { recursive: true, force: true });
});

/** One implementation, and how a test acts as its pages. */
interface Rig {
  desktop: Desktop;
  /** An operation called from the window's top frame; resolves with what the page gets. */
  invoke(win: AppWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  notify(win: AppWindow, channel: string, ...args: unknown[]): Promise<void>;
  /** The page registers a callback for an event. */
  listen(win: AppWindow, member: ScreenEventName): Promise<void>;
  /** Values the page's callbacks got for an event so far. */
  received(win: AppWindow, member: ScreenEventName): Promise<unknown[]>;
  /** Lets a close the port started take effect. */
  settle(win: AppWindow): Promise<void>;
  /** The system reports the machine going to sleep or waking up. */
  power(event: PowerEvent): void;
  teardown(): Promise<void>;
}

function stubWindowOf(win: AppWindow): StubBrowserWindow {
  const found = stub.state.windows.find((w) => w.id === win.id);
  if (!found) throw new Error('no stand-in window');
  return found;
}

async function electronRig(): Promise<Rig> {
  stub.reset();
  const desktop = createElectronDesktop(electron as unknown as typeof import('electron'), { preloadDir: path.join(root, 'preload'), pagesDir });
  await desktop.whenReady();
  return {
    desktop,
    invoke: (win, channel, ...args) => stub.invoke(channel, stub.ipcEvent(stubWindowOf(win)), ...args),
    notify: async (win, channel, ...args) => stub.notify(channel, stub.ipcEvent(stubWindowOf(win)), ...args),
    listen: async () => undefined,
    received: async (win, member) =>
      stubWindowOf(win)
        .webContents.sent.filter((m) => m.channel === screenChannel(member))
        .map((m) => m.args[0]),
    settle: async () => undefined,
    power: (event) => void stub.emitPower(event),
    teardown: async () => undefined,
  };
}

async function browserRig(): Promise<Rig> {
  const desktop = new BrowserDesktop({ pagesDir, headless: true, paths: { userData: path.join(root, 'user-data') } });
  await desktop.whenReady();
  const page = (win: AppWindow) => desktop.pageOf(win);
  return {
    desktop,
    invoke: async (win, channel, ...args) => {
      const member = channel.slice(channel.lastIndexOf(':') + 1);
      const answer = await (await page(win)).evaluate(
        ([global, name, values]) =>
          (window as any)[global][name](...values).then(
            (value: unknown) => ({ value }),
            (error: Error) => ({ error: error.message }),
          ),
        [SCREEN_BRIDGE_GLOBAL, member, args] as const,
      );
      if ('error' in answer) throw new Error(answer.error);
      return answer.value;
    },
    notify: async (win, channel, ...args) => {
      const member = channel.slice(channel.lastIndexOf(':') + 1);
      await (await page(win)).evaluate(([global, name, values]) => (window as any)[global][name](...values), [SCREEN_BRIDGE_GLOBAL, member, args] as const);
    },
    listen: async (win, member) => {
      await (await page(win)).evaluate(
        ([global, name]) => {
          const w = window as any;
          w.heard ??= {};
          w.heard[name] = [];
          w[global][name]((value: unknown) => w.heard[name].push(value));
        },
        [SCREEN_BRIDGE_GLOBAL, member] as const,
      );
    },
    received: async (win, member) => {
      await (win as unknown as { settled(): Promise<void> }).settled();
      return (await page(win)).evaluate((name) => (window as any).heard?.[name] ?? [], member);
    },
    settle: async (win) => {
      await (win as unknown as { settled(): Promise<void> }).settled();
    },
    power: (event) => desktop.raisePowerEvent(event),
    teardown: () => desktop.shutDown(),
  };
}

const student: WindowOptions = { kind: 'student', width: 900, height: 640, title: 'Proctiva', preload: 'screen' };

describe.each([
  ['Electron', electronRig],
  ['browser shell', browserRig],
])('the Desktop port on %s', (_name, makeRig) => {
  let rig: Rig;
  const open = async (options: WindowOptions = student): Promise<AppWindow> => {
    const win = rig.desktop.createWindow(options);
    await win.loadPage('index.html', { lang: 'vi' });
    return win;
  };

  beforeAll(async () => {
    rig = await makeRig();
  });
  afterAll(async () => {
    await rig.teardown();
  });
  afterEach(() => {
    for (const win of rig.desktop.getAllWindows()) win.destroy();
  });

  it('creates windows hidden and changes their state only when asked', async () => {
    const win = await open();
    const minimises: string[] = [];
    win.on('minimize', () => void minimises.push('minimize'));
    expect([win.isVisible(), win.isMinimized(), win.isFullScreen()]).toEqual([false, false, false]);
    win.show();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    win.minimize();
    expect([win.isMinimized(), minimises]).toEqual([true, ['minimize']]);
    win.restore();
    win.setFullScreen(true);
    expect([win.isMinimized(), win.isFullScreen()]).toEqual([false, true]);
    win.setFullScreen(false);
    win.hide();
    expect([win.isVisible(), win.isFullScreen()]).toEqual([false, false]);
    expect(win.getURL()).toBe(`${pathToFileURL(path.join(pagesDir, 'index.html')).href}?lang=vi`);
  });

  it('lets a close listener refuse a close, ends the window once otherwise, and destroys without asking', async () => {
    const win = await open();
    const heard: string[] = [];
    let refuse = true;
    win.on('close', () => {
      heard.push('close');
      return refuse;
    });
    win.on('closed', () => void heard.push('closed'));
    win.close();
    expect([win.isDestroyed(), heard]).toEqual([false, ['close']]);
    refuse = false;
    win.close();
    await rig.settle(win);
    expect([win.isDestroyed(), heard]).toEqual([true, ['close', 'close', 'closed']]);
    expect(rig.desktop.getAllWindows()).not.toContain(win);
    expect(() => win.send(screenChannel('onError'), 'dropped')).not.toThrow();
    expect(() => win.show()).toThrow('Object has been destroyed');

    const other = await open();
    const otherHeard: string[] = [];
    other.on('close', () => void otherHeard.push('close'));
    other.on('closed', () => void otherHeard.push('closed'));
    other.destroy();
    expect(otherHeard).toEqual(['closed']);
  });

  it('lets a before-quit listener cancel the quit before any window is asked to close', async () => {
    const win = await open();
    const heard: string[] = [];
    win.on('close', () => void heard.push('close'));
    rig.desktop.on('before-quit', () => {
      heard.push('before-quit');
      return true;
    });
    rig.desktop.quit();
    await rig.settle(win);
    expect([heard, win.isDestroyed()]).toEqual([['before-quit'], false]);
  });

  it.each([
    { page: '../secret.html', own: false },
    { page: '..ghi-chu.html', own: true },
  ])('loads $page as a page only when it lies below the page folder (own: $own)', async ({ page, own }) => {
    const loading = rig.desktop.createWindow(student).loadPage(page);
    if (own) await expect(loading).resolves.toBeUndefined();
    else await expect(loading).rejects.toThrow('not a page of the application');
  });

  it('loads only web addresses as web pages', async () => {
    await expect(rig.desktop.createWindow(student).loadURL('file:///etc/passwd')).rejects.toThrow('only web addresses');
  });

  it('carries page calls to the handler with the sender, and the answer or the failure back', async () => {
    const win = await open();
    const seen: unknown[] = [];
    rig.desktop.handleOperation(screenChannel('getLanguage'), (sender, args) => {
      seen.push(sender, args);
      return 'vi';
    });
    rig.desktop.handleOperation(screenChannel('manualSave'), () => {
      throw new Error('No active session');
    });
    await expect(rig.invoke(win, screenChannel('getLanguage'))).resolves.toBe('vi');
    expect(seen).toEqual([{ windowId: win.id, frameUrl: `${pathToFileURL(path.join(pagesDir, 'index.html')).href}?lang=vi`, isMainFrame: true }, []]);
    await expect(rig.invoke(win, screenChannel('manualSave'))).rejects.toThrow('No active session');
    expect(() => rig.desktop.handleOperation(screenChannel('manualSave'), () => undefined)).toThrow(/second handler/);
  });

  it('carries notices to every handler, survives a failing one, and pushes events to the page', async () => {
    const win = await open();
    const heard: unknown[] = [];
    rig.desktop.handleNotice(screenChannel('forceQuitApp'), () => {
      throw new Error('broken');
    });
    rig.desktop.handleNotice(screenChannel('forceQuitApp'), (sender, args) => void heard.push(sender.windowId, args));
    await rig.notify(win, screenChannel('forceQuitApp'), 'giám thị');
    await expect.poll(() => heard).toEqual([win.id, ['giám thị']]);
    await rig.listen(win, 'onTimeUpdate');
    win.send(screenChannel('onTimeUpdate'), 299);
    await expect(rig.received(win, 'onTimeUpdate')).resolves.toEqual([299]);
    expect(() => win.send(screenChannel('onTimeUpdate'), () => 1)).toThrow(/could not be cloned/);
  });

  it('keeps clipboard text, registers shortcuts once, reports a display and opens only web addresses', async () => {
    const { desktop } = rig;
    await desktop.writeClipboardText('đáp án');
    await expect(desktop.readClipboardText()).resolves.toBe('đáp án');
    await desktop.clearClipboard();
    await expect(desktop.readClipboardText()).resolves.toBe('');
    expect(desktop.registerGlobalShortcut('CommandOrControl+W', () => undefined)).toBe(true);
    expect(desktop.registerGlobalShortcut('CommandOrControl+W', () => undefined)).toBe(false);
    desktop.unregisterAllGlobalShortcuts();
    const primary = desktop.getPrimaryDisplay();
    expect(primary.bounds.width).toBeGreaterThan(0);
    expect(desktop.getAllDisplays()[0]).toEqual(primary);
    await expect(desktop.openExternal('mailto:giamthi@school.test')).rejects.toThrow('only web addresses');
    await expect(desktop.openPath(path.join(root, 'missing.txt'))).resolves.not.toBe('');
  });

  it('tells every listener of the machine going to sleep and waking up', async () => {
    const heard: string[][] = [[], []];
    for (const list of heard) rig.desktop.onPowerEvent((event) => list.push(event));
    await Promise.resolve();
    rig.power('suspend');
    rig.power('resume');
    expect(heard).toEqual([
      ['suspend', 'resume'],
      ['suspend', 'resume'],
    ]);
  });

  it('keeps cookies of the web session per address', async () => {
    const session = rig.desktop.theorySession();
    await session.setCookie({ url: 'http://127.0.0.1:8123/', name: 'DVID', value: 'desktop_x', httpOnly: true });
    const cookies = await session.getCookies('http://127.0.0.1:8123/');
    expect(cookies.map((c) => [c.name, c.value, c.httpOnly])).toEqual([['DVID', 'desktop_x', true]]);
  });
});

describe('the browser shell\'s web session', () => {
  it('sends each request with the headers the rule computes for it, beside the session\'s cookies', async () => {
    const seen: Array<{ url: string; headers: Record<string, string | string[] | undefined> }> = [];
    const { createServer } = await import('node:http');
    const server = createServer((req, res) => {
      // Each request is noted before it is answered. The page at "/" pulls in "/pic.png", so one
      // load yields a document request and a subresource request to compare.
      seen.push({ url: req.url ?? '', headers: req.headers });
      res.setHeader('Content-Type', 'text/html');
      res.end(req.url === '/' ? '<!doctype html><img src="/pic.png">' : '');
    });
    // Port 0 lets the system pick a free port, which is read back from server.address() for the
    // base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const desktop = new BrowserDesktop({ pagesDir, headless: true, paths: { userData: path.join(root, 'user-data') } });
    try {
      await desktop.whenReady();
      const session = desktop.theorySession();
      await session.setCookie({ url: `${base}/`, name: 'DVID', value: 'desktop_t' });
      // Set before the load so that it covers the first request. Spreading the given headers keeps
      // the browser's own, and X-For is derived from the URL to prove that the rule runs anew for
      // each request and not once per page.
      session.setRequestHeaderRule((url, headers) => ({ ...headers, 'X-Proctiva-Client': 'true', 'X-For': new URL(url).pathname }));
      // The session option ties this window to the session that holds the cookie and the header
      // rule.
      const win = desktop.createWindow({ kind: 'result', width: 800, height: 600, title: 'Kết quả', preload: 'none', session: 'theory' });
      await win.loadURL(`${base}/`);
      // The picture may be requested after loadURL has resolved, hence the poll. Chromium may also
      // ask for more, such as an icon, so the count is a minimum and only the first two requests
      // are compared.
      await expect.poll(() => seen.length).toBeGreaterThanOrEqual(2);
      expect(seen.slice(0, 2).map((r) => [r.url, r.headers['x-for'], r.headers['x-proctiva-client'], r.headers.cookie])).toEqual([
        ['/', '/', 'true', 'DVID=desktop_t'],
        ['/pic.png', '/pic.png', 'true', 'DVID=desktop_t'],
      ]);
    } finally {
      // The browser goes first: server.close() calls back only when open connections have ended,
      // and a running browser could keep some alive.
      await desktop.shutDown();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
