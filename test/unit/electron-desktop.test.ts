// The Electron adapter against the stand-in shell: window hardening, the bridge's sender identity, the web
// session's hooks, tray and application switches.
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CORE_SCRIPT_WORLD_ID, createElectronDesktop, THEORY_PARTITION } from '../../src/main/platform/electron-desktop.js';
import type { Desktop, EmbeddedView, PreloadKind, WindowOptions } from '../../src/main/port/desktop.js';
import { logSink } from '../../src/main/util/log.js';
import electron, { navigationEvent, stub, stubEvent, StubBrowserWindow, StubDownloadItem } from '../support/electron-stub.js';

/**
 * Just a path under the system's temporary folder: these tests neither create it nor put files in
 * it. It is absolute on whatever platform runs them, which pathToFileURL and the checks against
 * the page folder rely on, and the tray test needs a file in it to be missing.
 */
const root = path.join(os.tmpdir(), 'proctiva-electron-adapter');
const pagesDir = path.join(root, 'pages');
const preloadDir = path.join(root, 'preload');

/**
 * The log sink is shared by the whole module, so its setting is kept here and put back afterwards
 * instead of being assumed to have been off.
 */
const wasQuiet = logSink.quiet;
beforeAll(() => {
  logSink.quiet = true;
});
afterAll(() => {
  logSink.quiet = wasQuiet;
});

/**
 * Builds a new adapter on each call, but they share the one stub, so what an adapter did is read
 * back from stub.state. The double cast is needed because the stub covers only part of Electron's
 * type. No argv is passed, which makes the adapter fall back to the process's own.
 */
function makeDesktop(): Desktop {
  return createElectronDesktop(electron as unknown as typeof import('electron'), { preloadDir, pagesDir });
}

/**
 * Leaves out session, webviewTag, backgroundThrottling and keepTitle on purpose of the tests
 * below: a test that spreads it unchanged sees what the adapter does when nobody asked for these.
 */
const base: WindowOptions = { kind: 'student', width: 1200, height: 800, title: 'Proctiva', preload: 'screen' };

/**
 * Gives the shell's side of the window, while createWindow returns the adapter's side. It means
 * the newest window at the time of the call, so a test that opens a second one must keep the first
 * in a variable beforehand. Throwing when there is none gives a clearer failure than reading a
 * property of undefined.
 */
function lastWindow(): StubBrowserWindow {
  const win = stub.state.windows.at(-1);
  if (!win) throw new Error('no window was created');
  return win;
}

// The stub is a single module-wide object. Several tests compare complete lists of recorded calls
// or take the newest window, so anything left from the previous test would change their result.
beforeEach(() => stub.reset());

describe('window hardening', () => {
  // Each row pairs a preload kind with the file expected in the preload folder. For 'none' the
  // file is undefined, and the test then demands that the preload key be absent, not merely empty.
  it.each([
    ['screen', 'screen-preload.cjs'],
    ['theory', 'theory-preload.cjs'],
    ['clock', 'clock-preload.cjs'],
    ['none', undefined],
  ] as Array<[PreloadKind, string | undefined]>)('a %s window is isolated, sandboxed and gets its own preload', (preload, file) => {
    makeDesktop().createWindow({ ...base, preload });
    const { webPreferences, show } = lastWindow().options;
    // A new window starts hidden; showing it is a separate call on the adapter's window.
    expect(show).toBe(false);
    expect(webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      backgroundThrottling: true,
    });
    if (file) expect(webPreferences.preload).toBe(path.join(preloadDir, file));
    else expect(webPreferences).not.toHaveProperty('preload');
    // toMatchObject tolerates extra keys, so the absence of a partition needs its own check.
    // Without one, Electron puts the window in the default session, apart from the theory session.
    expect(webPreferences).not.toHaveProperty('partition');
  });

  it('owns a window by its owner only while the owner lives, and shows taskbar progress on it', () => {
    const desktop = makeDesktop();
    const owner = desktop.createWindow(base);
    // Taken before the owned window exists, because lastWindow() would return that one afterwards.
    const ownerWindow = lastWindow();
    const owned = desktop.createWindow({ ...base, kind: 'update-progress', preload: 'none', parentWindowId: owner.id, modal: true, fullscreenable: false });
    expect(lastWindow().options).toMatchObject({ parent: ownerWindow, modal: true, fullscreenable: false });
    owned.destroy();
    owner.destroy();
    // The owner's id is now stale. The adapter must still open the window, and must drop modal
    // along with parent, since modal has a meaning only in relation to a parent.
    desktop.createWindow({ ...base, kind: 'update-progress', preload: 'none', parentWindowId: owner.id, modal: true });
    expect(lastWindow().options).not.toHaveProperty('parent');
    expect(lastWindow().options).not.toHaveProperty('modal');

    const win = desktop.createWindow(base);
    // The method is optional in the port, hence the ?. call; the check on the next line is what
    // proves the adapter provides it.
    win.setProgressBar?.(0.25);
    expect(lastWindow().progressBar).toBe(0.25);
  });

  it('has no menu at all', () => {
    makeDesktop().createWindow(base);
    // Two places are checked: the application menu is set to null, and the menu is also removed
    // from the window itself.
    expect(stub.state.applicationMenu).toBeNull();
    expect(lastWindow().menuRemoved).toBe(true);
  });

  it('puts theory windows in the persistent theory session, with views and throttling only as asked', () => {
    makeDesktop().createWindow({ ...base, kind: 'theory', preload: 'theory', session: 'theory', webviewTag: true, backgroundThrottling: false });
    expect(lastWindow().options.webPreferences).toMatchObject({
      partition: THEORY_PARTITION,
      webviewTag: true,
      backgroundThrottling: false,
    });
    // Looks at the session the window really ended up with, beyond the option that was passed in.
    expect(lastWindow().webContents.session.partition).toBe(THEORY_PARTITION);
  });

  it('refuses every new window, after telling the core the address (even when the core fails)', () => {
    const win = makeDesktop().createWindow(base);
    const heard: string[] = [];
    // No handler is set yet, so this shows that denial is the default and does not depend on the
    // core. It is also why the list of heard addresses later holds only the second one.
    expect(lastWindow().webContents.requestWindow('https://example.org/')).toEqual({ action: 'deny' });
    win.setWindowOpenHandler((url) => {
      heard.push(url);
      // Throws after recording the address: the list proves the handler ran, and the answer below
      // proves its failure did not turn into permission or escape into the shell.
      throw new Error('core handler broke');
    });
    expect(lastWindow().webContents.requestWindow('file:///data/banks/a.pdf')).toEqual({ action: 'deny' });
    expect(heard).toEqual(['file:///data/banks/a.pdf']);
  });

  it('forces embedded views to safe settings and strips their preloads', () => {
    makeDesktop().createWindow({ ...base, kind: 'theory', preload: 'theory', session: 'theory', webviewTag: true });
    // Every setting here is the reverse of what the adapter wants. Electron hands the listener
    // these very objects and then uses them for the view, so the adapter has to change them in
    // place; returning new ones would have no effect.
    const prefs: Record<string, unknown> = {
      preload: 'file:///evil/preload.js',
      preloadURL: 'file:///evil/preload.js',
      nodeIntegration: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
    };
    const params: Record<string, unknown> = { src: 'https://exam.school.test/Testing/Room/1', preload: 'file:///evil/preload.js' };
    const event = stubEvent();
    lastWindow().webContents.emit('will-attach-webview', event, prefs, params);
    // The view is still allowed to attach; only its settings were rewritten.
    expect(event.defaultPrevented).toBe(false);
    // Compares the complete object, so a setting that slips through with a value fails the test
    // too, including both spellings of the preload.
    expect(prefs).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      safeDialogs: true,
      safeDialogsMessage: 'Chặn các hộp thoại tiếp theo của trang / Stop further dialogs of this page',
      partition: THEORY_PARTITION,
    });
    expect(params).not.toHaveProperty('preload');
  });

  it('refuses embedded views in a window that did not ask for them', () => {
    // The base options do not ask for webviewTag, so the attach event itself has to be cancelled,
    // whatever address the view wants.
    makeDesktop().createWindow(base);
    const event = stubEvent();
    lastWindow().webContents.emit('will-attach-webview', event, {}, { src: 'https://example.org/' });
    expect(event.defaultPrevented).toBe(true);
  });

  it('keeps embedded views out of local files and tells the core about their popups', () => {
    const win = makeDesktop().createWindow({ ...base, kind: 'theory', preload: 'theory', session: 'theory', webviewTag: true });
    const host = lastWindow();
    const popups: string[] = [];
    // The listener must be in place before the attach event is emitted below, since that event is
    // where the core gets hold of the view and sets its popup handler.
    win.on('did-attach-webview', (view) => view.setWindowOpenHandler((url) => popups.push(url)));
    const guest = stub.guestContents(host);
    host.webContents.emit('did-attach-webview', stubEvent(), guest);
    expect(guest.requestWindow('https://exam.school.test/a.pdf')).toEqual({ action: 'deny' });
    expect(popups).toEqual(['https://exam.school.test/a.pdf']);
    // A page can reach a file directly or through a redirect, and the shell reports these as
    // separate events, so both are tried. No navigation rule is set here: the file address is
    // refused without one and the web address passes. The event's name is compared along with the
    // verdicts so that a failure tells which of the two broke.
    for (const event of ['will-navigate', 'will-redirect']) {
      const toFile = navigationEvent('file:///C:/Windows/win.ini');
      guest.emit(event, toFile);
      const toWeb = navigationEvent('https://exam.school.test/Testing/Index');
      guest.emit(event, toWeb);
      expect([event, toFile.defaultPrevented, toWeb.defaultPrevented]).toEqual([event, true, false]);
    }
  });

  it('holds back what the core\'s navigation rule refuses for the view\'s own page, not for frames inside it', () => {
    const win = makeDesktop().createWindow({ ...base, kind: 'theory', preload: 'theory', session: 'theory', webviewTag: true });
    const host = lastWindow();
    const asked: string[] = [];
    const views: EmbeddedView[] = [];
    win.on('did-attach-webview', (view) => {
      views.push(view);
      view.setNavigationRule((url) => {
        asked.push(url);
        // The address with 'broken' in it also starts with the permitted prefix, so the rule would
        // have let it through. Only the exception can explain why it is held, which shows that a
        // failing rule counts as a refusal.
        if (url.includes('broken')) throw new Error('rule failed');
        return url.startsWith('https://exam.school.test/');
      });
    });
    const guest = stub.guestContents(host);
    host.webContents.emit('did-attach-webview', stubEvent(), guest);
    // Columns are the event, the address, whether the main frame moves, and whether the move is
    // held. The fourth row is the telling one: video.example.org fails the prefix test, yet it
    // passes because it is an inner frame.
    const cases: Array<[string, string, boolean, boolean]> = [
      ['will-navigate', 'https://exam.school.test/Testing/Result/1', true, false],
      ['will-navigate', 'https://other.example.org/', true, true],
      ['will-redirect', 'https://other.example.org/landing', true, true],
      ['will-redirect', 'https://video.example.org/embed/1', false, false],
      ['will-navigate', 'https://exam.school.test/broken', true, true],
    ];
    for (const [event, url, isMainFrame, held] of cases) {
      const details = navigationEvent(url, isMainFrame);
      guest.emit(event, details);
      expect([event, url, details.defaultPrevented]).toEqual([event, url, held]);
    }
    // Inner frames are not judged leniently by the rule; the rule is not consulted about them at
    // all.
    expect(asked).not.toContain('https://video.example.org/embed/1');
    guest.mainFrame.url = 'https://exam.school.test/Testing/Room/1';
    expect(views[0]!.getURL()).toBe('https://exam.school.test/Testing/Room/1');
    // The core may hold on to a view after its contents are gone, so getURL has to answer with an
    // empty string then instead of throwing.
    guest.destroyed = true;
    expect(views[0]!.getURL()).toBe('');
  });

  it('tells the core of each load of an embedded view and runs its scripts in the view\'s own page', async () => {
    const win = makeDesktop().createWindow({ ...base, kind: 'theory', preload: 'theory', session: 'theory', webviewTag: true });
    const host = lastWindow();
    const views: EmbeddedView[] = [];
    win.on('did-attach-webview', (view) => views.push(view));
    const guest = stub.guestContents(host);
    host.webContents.emit('did-attach-webview', stubEvent(), guest);
    let loads = 0;
    views[0]!.onPageLoaded(() => (loads += 1));
    // Emitted twice because a view loads many pages in its life: a listener that removed itself
    // after the first load would leave the count at 1.
    guest.emit('did-finish-load');
    guest.emit('did-finish-load');
    expect(loads).toBe(2);
    await views[0]!.executeJavaScript('1 + 1');
    // In a world of its own: the page cannot pre-empt what the core's script defines or reads.
    expect(guest.isolatedScripts).toEqual([{ worldId: CORE_SCRIPT_WORLD_ID, code: '1 + 1' }]);
    // The page's own world must have received nothing, and neither must the window that hosts the
    // view.
    expect(guest.scripts).toEqual([]);
    expect(host.webContents.scripts).toEqual([]);
    // With the contents gone the call has to return a rejected promise. An exception thrown
    // straight from the call would fail this test, as rejects needs a promise to look at.
    guest.destroyed = true;
    await expect(views[0]!.executeJavaScript('2')).rejects.toThrow(/gone/);
  });

  describe('navigation', () => {
    // Goes through pathToFileURL so that drive letters and special characters are written as they
    // are in a real file address.
    const page = (file: string): string => pathToFileURL(path.join(pagesDir, file)).href;
    // What a window may move to depends on what it has loaded: an app page stays within the page
    // folder, a web page stays on web addresses, and a window that has loaded nothing may go
    // nowhere. '..ghi-chu.html' is an ordinary name inside the folder that happens to begin with
    // two dots, so testing the relative path for a leading '..' alone would refuse it wrongly.
    it.each([
      ['an app page', (d: Desktop) => d.createWindow(base).loadPage('index.html'), page('theory-exam-wrapper.html'), false],
      ['an app page', (d: Desktop) => d.createWindow(base).loadPage('index.html'), 'https://evil.example.org/', true],
      ['an app page', (d: Desktop) => d.createWindow(base).loadPage('index.html'), pathToFileURL(path.join(root, 'secret.html')).href, true],
      ['an app page', (d: Desktop) => d.createWindow(base).loadPage('index.html'), page('..ghi-chu.html'), false],
      // The page folder itself counts as inside it here.
      ['an app page', (d: Desktop) => d.createWindow(base).loadPage('index.html'), pathToFileURL(pagesDir).href, false],
      ['a window before its first load', async (d: Desktop): Promise<void> => void d.createWindow(base), 'https://fonts.googleapis.com/', true],
      ['a web page', (d: Desktop) => d.createWindow({ ...base, preload: 'none' }).loadURL('https://exam.school.test/Testing/Result/1'), 'https://exam.school.test/Testing/Index', false],
      ['a web page', (d: Desktop) => d.createWindow({ ...base, preload: 'none' }).loadURL('https://exam.school.test/Testing/Result/1'), 'file:///etc/passwd', true],
    ] as const)('%s moving to %s is refused: %s', async (_label, load, target, refused) => {
      // Must finish before the navigation is emitted, because the verdict rests on the page loaded
      // so far.
      await load(makeDesktop());
      const event = navigationEvent(target);
      lastWindow().webContents.emit('will-navigate', event);
      expect(event.defaultPrevented).toBe(refused);
    });

    it('refuses redirects into local files', async () => {
      await makeDesktop().createWindow({ ...base, preload: 'none' }).loadURL('https://exam.school.test/');
      // The second argument marks this as an inner frame: a redirect into a file is refused there
      // as well, not only for the page itself.
      const event = navigationEvent('file:///C:/Users/student/Documents/', false);
      lastWindow().webContents.emit('will-redirect', event);
      expect(event.defaultPrevented).toBe(true);
    });

    it('loads only pages below the page folder and only web addresses as web pages', async () => {
      const win = makeDesktop().createWindow(base);
      // The path climbs two levels from the page folder, past its parent and into the temporary
      // folder, so it resolves to something outside.
      await expect(win.loadPage('../../outside.html')).rejects.toThrow(/not a page/);
      await expect(win.loadURL('file:///etc/passwd')).rejects.toThrow(/only web addresses/);
      await win.loadPage('index.html', { lang: 'vi' });
      // The query travels as a separate load option and the file stays a plain path, so nothing of
      // it can be taken for part of the file name.
      expect(lastWindow().loaded).toEqual({ file: path.join(pagesDir, 'index.html'), options: { query: { lang: 'vi' } } });
    });
  });

  it('drops pushes to a destroyed window but lets other calls fail as the shell does', () => {
    const win = makeDesktop().createWindow(base);
    lastWindow().destroy();
    // A push can be under way when a window closes, so it is dropped silently. show() below is a
    // deliberate call, and there the shell's own error reaches the caller.
    expect(() => win.send('proctiva:screen:onTimeUpdate', 5)).not.toThrow();
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(win.isDestroyed()).toBe(true);
  });

  it('reports preventable window events and passes the verdict back', () => {
    const win = makeDesktop().createWindow(base);
    let allowClose = false;
    // A listener's true means "prevent this". It reads allowClose each time it runs, so changing
    // the variable later changes the verdict without registering again.
    win.on('close', () => !allowClose);
    // The first round emits the event by hand so that the flag on it can be inspected; the second
    // goes through win.close() and checks that the window is really gone.
    const close = stubEvent();
    lastWindow().emit('close', close);
    expect(close.defaultPrevented).toBe(true);
    allowClose = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('bridge', () => {
  it('names the sending window and frame of an operation and passes its arguments', async () => {
    const desktop = makeDesktop();
    const win = desktop.createWindow(base);
    // Loaded first so that the main frame has an address for the sender identity to report.
    await win.loadPage('index.html');
    const seen: unknown[] = [];
    desktop.handleOperation('proctiva:screen:getLanguage', (sender, args) => {
      seen.push(sender, args);
      return 'vi';
    });
    const bw = lastWindow();
    await expect(stub.invoke('proctiva:screen:getLanguage', stub.ipcEvent(bw), 'x', 1)).resolves.toBe('vi');
    // The identity is built from the event, not from anything the page passed: the page's
    // arguments arrive separately, as one array without the event.
    expect(seen).toEqual([{ windowId: win.id, frameUrl: pathToFileURL(path.join(pagesDir, 'index.html')).href, isMainFrame: true }, ['x', 1]]);
  });

  it('marks calls from inner frames and from embedded views so handlers can refuse them', async () => {
    const desktop = makeDesktop();
    desktop.createWindow({ ...base, kind: 'theory', preload: 'theory', webviewTag: true });
    const senders: unknown[] = [];
    desktop.handleNotice('proctiva:theory:onNavigate', (sender) => senders.push(sender));
    const bw = lastWindow();
    stub.notify('proctiva:theory:onNavigate', stub.ipcEvent(bw, 'https://ads.example.org/frame', false));
    const guest = stub.guestContents(bw);
    // An embedded view has a main frame of its own, so isMainFrame is true for it and cannot tell
    // it from the window's page. The window id of -1 does, which means a handler has to look at
    // both fields.
    stub.notify('proctiva:theory:onNavigate', { sender: guest, senderFrame: guest.mainFrame });
    expect(senders).toEqual([
      { windowId: bw.id, frameUrl: 'https://ads.example.org/frame', isMainFrame: false },
      { windowId: -1, frameUrl: '', isMainFrame: true },
    ]);
  });

  it('lets a failing operation reject the page call, and a failing notice harm nothing', async () => {
    const desktop = makeDesktop();
    desktop.createWindow(base);
    desktop.handleOperation('proctiva:screen:manualSave', () => {
      throw new Error('No active session');
    });
    desktop.handleNotice('proctiva:screen:minimizeWindow', () => {
      throw new Error('broken');
    });
    const event = stub.ipcEvent(lastWindow());
    await expect(stub.invoke('proctiva:screen:manualSave', event)).rejects.toThrow('No active session');
    // A notice has no reply through which the sender could learn of the failure, so the exception
    // must stop inside the adapter. An operation, in contrast, passes its error to the caller.
    expect(() => stub.notify('proctiva:screen:minimizeWindow', event)).not.toThrow();
    // One channel takes one operation handler; registering another is reported at once instead of
    // replacing the first.
    expect(() => desktop.handleOperation('proctiva:screen:manualSave', () => undefined)).toThrow(/second handler/);
  });
});

describe('theory web session hooks', () => {
  // A function, because the session is looked up afresh after each reset. The lookup finds
  // something only once the adapter has asked for the theory session, so tests call
  // theorySession() first.
  const session = () => stub.state.sessions.get(THEORY_PARTITION)!;

  it('computes request headers per request and keeps them when the rule fails', () => {
    const desktop = makeDesktop();
    let fail = false;
    desktop.theorySession().setRequestHeaderRule((url, headers) => {
      if (fail) throw new Error('rule broke');
      return { ...headers, 'X-For': url };
    });
    const answers: unknown[] = [];
    // Plays the shell's part: it calls the hook with a request and collects what the hook answers
    // through the callback.
    const send = (url: string) =>
      session().beforeSendHeaders!({ url, requestHeaders: { Accept: '*/*' } }, (r: unknown) => answers.push(r));
    send('https://exam.school.test/a');
    // Flipping the flag makes the same rule throw for the second request, which must then go out
    // with just the headers it came with. An unanswered callback would leave the request hanging.
    fail = true;
    send('https://exam.school.test/b');
    expect(answers).toEqual([
      { requestHeaders: { Accept: '*/*', 'X-For': 'https://exam.school.test/a' } },
      { requestHeaders: { Accept: '*/*' } },
    ]);
  });

  it('asks permission handlers with the requesting frame address', () => {
    const desktop = makeDesktop();
    const asked: unknown[] = [];
    desktop.theorySession().setPermissionRequestHandler((r) => {
      asked.push(r);
      return r.permission === 'media';
    });
    desktop.theorySession().setPermissionCheckHandler((r) => {
      asked.push(r);
      return true;
    });
    const contents = { isDestroyed: () => false, getURL: () => 'https://exam.school.test/Testing/Room/1' };
    const verdicts: boolean[] = [];
    session().permissionRequestHandler!(contents, 'media', (g: boolean) => verdicts.push(g), { requestingUrl: 'https://exam.school.test/cam' });
    // The details carry no address this time, so the adapter falls back to the address of the
    // contents that asked.
    session().permissionRequestHandler!(contents, 'geolocation', (g: boolean) => verdicts.push(g), { requestingUrl: '' });
    // The check hook answers by its return value instead of a callback, and may come without
    // contents; the requesting origin given as the third argument is then the address.
    verdicts.push(session().permissionCheckHandler!(null, 'fullscreen', 'https://exam.school.test', {}) as boolean);
    expect(verdicts).toEqual([true, false, true]);
    expect(asked).toEqual([
      { permission: 'media', requestingUrl: 'https://exam.school.test/cam' },
      { permission: 'geolocation', requestingUrl: 'https://exam.school.test/Testing/Room/1' },
      { permission: 'fullscreen', requestingUrl: 'https://exam.school.test' },
    ]);
  });

  // The handler's kind field is not passed on, while the adapter adds loopback audio. A refusal
  // and a rejected promise both end as null.
  it.each([
    ['a source', async () => ({ id: 'screen:0:0', name: 'Screen 1', kind: 'screen' as const }), { video: { id: 'screen:0:0', name: 'Screen 1' }, audio: 'loopback' }],
    ['a refusal', async () => null, null],
    ['a failure', async () => Promise.reject(new Error('boom')), null],
  ])('answers display capture with %s', async (_label, handler, expected) => {
    makeDesktop().theorySession().setDisplayMediaRequestHandler(handler);
    // Wraps the shell's callback in a promise, so a handler failure that never answered would show
    // up as a timeout.
    const answer = await new Promise((resolve) =>
      session().displayMediaHandler!({ frame: { url: 'https://exam.school.test/' }, securityOrigin: 'https://exam.school.test' }, resolve),
    );
    expect(answer).toEqual(expected);
  });

  it('lists capture sources as screens and windows', async () => {
    // The shell's entries hold just an id and a name. The expected kind agrees with the prefix of
    // the id, and the order stays as the shell gave it.
    stub.state.captureSources.push({ id: 'window:9:0', name: 'Notes' }, { id: 'screen:0:0', name: 'Screen 1' });
    await expect(makeDesktop().theorySession().getCaptureSources()).resolves.toEqual([
      { id: 'window:9:0', name: 'Notes', kind: 'window' },
      { id: 'screen:0:0', name: 'Screen 1', kind: 'screen' },
    ]);
  });

  it('routes every download to the latest handler, which sets the save path and hears the end', () => {
    const ses = makeDesktop().theorySession();
    const ends: string[] = [];
    ses.setDownloadHandler(() => ends.push('old handler'));
    ses.setDownloadHandler((item) => {
      item.setSavePath(path.join(root, item.getFilename()));
      item.onDone((state) => ends.push(state));
    });
    // Setting a handler twice must swap it behind a single listener. With two listeners the old
    // handler would run as well and its entry would appear in ends.
    expect(session().listenerCount('will-download')).toBe(1);
    const item = new StubDownloadItem('https://exam.school.test/a.pdf', 'a.pdf');
    session().emit('will-download', stubEvent(), item);
    // Has to come after will-download, as the handler subscribes to the end of the download only
    // while handling that event.
    item.emit('done', stubEvent(), 'completed');
    expect(item.savePath).toBe(path.join(root, 'a.pdf'));
    expect(ends).toEqual(['completed']);
  });

  it('cancels the shell’s download item when the handler cancels it', () => {
    const ses = makeDesktop().theorySession();
    ses.setDownloadHandler((item) => item.cancel());
    const item = new StubDownloadItem('https://exam.school.test/a.pdf', 'a.pdf');
    session().emit('will-download', stubEvent(), item);
    expect(item.cancelled).toBe(true);
    expect(item.savePath).toBe('');
  });

  it('writes cookies with only the fields given', async () => {
    await makeDesktop().theorySession().setCookie({ url: 'https://exam.school.test', name: 'DVID', value: 'd', path: '/', secure: true });
    expect(session().cookieJar).toEqual([{ url: 'https://exam.school.test', name: 'DVID', value: 'd', path: '/', secure: true }]);
  });
});

describe('application, tray and shell', () => {
  it('keeps the client\'s titles of the windows that ask for it against the page\'s <title>', () => {
    const desktop = makeDesktop();
    const titled = (keepTitle?: boolean) => {
      // The conditional spread leaves the key out entirely in the third case, which tests a
      // missing keepTitle and not one set to undefined.
      desktop.createWindow({ ...base, title: 'Thi Lý Thuyết - Toán', ...(keepTitle === undefined ? {} : { keepTitle }) });
      const event = stubEvent();
      lastWindow().emit('page-title-updated', event, 'Phòng thi - Toán', true);
      // Cancelling page-title-updated is how Electron is told to leave the window's title alone.
      return event.defaultPrevented;
    };
    expect([titled(true), titled(false), titled()]).toEqual([true, false, false]);
    // keepTitle belongs to the port, not to Electron, so it must not be handed down; the stub
    // refuses window options it does not know.
    expect(lastWindow().options).not.toHaveProperty('keepTitle');
  });

  it('reports the machine going to sleep and waking up, once the shell is ready', async () => {
    const desktop = makeDesktop();
    const events: string[] = [];
    // Registered before the shell is ready, which the adapter has to cope with. The extra turn
    // after whenReady() lets work chained on readiness run before the events are raised.
    desktop.onPowerEvent((event) => events.push(event));
    await desktop.whenReady();
    await Promise.resolve();
    // lock-screen is mixed in to show that it is filtered out: a locked screen is not a sleeping
    // machine.
    for (const event of ['suspend', 'lock-screen', 'resume']) stub.emitPower(event);
    expect(events).toEqual(['suspend', 'resume']);
  });

  it('reports the command line the entry honours, else the process\'s own', () => {
    const honoured = createElectronDesktop(electron as unknown as typeof import('electron'), { preloadDir, pagesDir, argv: ['Proctiva.exe'] });
    expect(honoured.argv).toEqual(['Proctiva.exe']);
    // Checks for the very same array, not an equal copy.
    expect(makeDesktop().argv).toBe(process.argv);
  });

  it('switches graphics acceleration and the software rasteriser off before ready', () => {
    makeDesktop().disableGpu();
    // The undefined is the switch's value: it is a bare switch, and the stub records the second
    // argument regardless.
    expect(stub.state.calls.filter((c) => c.target.startsWith('app')).map((c) => [c.method, ...c.args])).toEqual([
      ['disableHardwareAcceleration'],
      ['appendSwitch', 'disable-software-rasterizer', undefined],
    ]);
  });

  it.each([
    { lock: true, held: true, listeners: 1 },
    { lock: false, held: false, listeners: 0 },
  ])('takes the single-instance lock (free: $lock) and hears later starts only while it holds it', ({ lock, held, listeners }) => {
    stub.state.singleInstanceLock = lock;
    const seconds: string[] = [];
    expect(makeDesktop().requestSingleInstanceLock(() => seconds.push('second start'))).toBe(held);
    // Raised in both rows. Without the lock nothing may be listening, so the count stays at 0
    // although the event came.
    stub.emitApp('second-instance', stubEvent(), ['proctiva.exe'], 'C:\\', {});
    expect(seconds).toHaveLength(listeners);
  });

  it('asks the default session, which follows the system settings, for the proxy of an address', async () => {
    const desktop = makeDesktop();
    // Refused before readiness, yet the call does reach the shell: that is why this address comes
    // first in the recorded calls below.
    await expect(desktop.resolveProxy('https://exam.school.test/')).rejects.toThrow(/when app is ready/);
    await desktop.whenReady();
    stub.state.proxyAnswer = 'PROXY proxy.school.test:3128; DIRECT';
    // The answer is handed over as the shell wrote it, fallback entry included, without being
    // parsed.
    await expect(desktop.resolveProxy('https://exam.school.test/AppApi/Login')).resolves.toBe('PROXY proxy.school.test:3128; DIRECT');
    expect(stub.state.calls.filter((c) => c.method === 'resolveProxy').map((c) => c.args)).toEqual([
      ['https://exam.school.test/'],
      ['https://exam.school.test/AppApi/Login'],
    ]);
  });

  it('cancels a quit only when a before-quit listener asks to; other events pass nothing back', () => {
    const desktop = makeDesktop();
    let hold = true;
    const heard: string[] = [];
    desktop.on('before-quit', () => hold);
    desktop.on('activate', () => {
      heard.push('activate');
      return true;
    });
    // The first quit meets hold = true and is recorded as 'quit' then 'quit-cancelled'; the
    // second, with hold = false, gives 'quit' then 'quit-done'.
    desktop.quit();
    hold = false;
    desktop.quit();
    expect(stub.state.calls.filter((c) => c.target === 'app' && c.method.startsWith('quit')).map((c) => c.method)).toEqual([
      'quit', 'quit-cancelled', 'quit', 'quit-done',
    ]);
    // The activate listener also returns true, but that must not cancel anything: only before-quit
    // turns a return value into a verdict.
    const activation = stubEvent();
    expect(stub.emitApp('activate', activation)).toHaveLength(1);
    expect([heard, activation.defaultPrevented]).toEqual([['activate'], false]);
  });

  it('builds the tray from a file, or fails on an unreadable one so the core can fall back', () => {
    const desktop = makeDesktop();
    // The error comes straight from the call, so the core can catch it and try again with null,
    // which yields the built-in image checked below.
    expect(() => desktop.createTray(path.join(root, 'missing.ico'), 'tip', [], () => undefined)).toThrow(/Failed to load image/);
    let clicks = 0;
    const quit: string[] = [];
    desktop.createTray(null, 'Proctiva', [{ label: 'Mở Proctiva' }, { separator: true }, { label: 'Thoát', click: () => quit.push('quit') }], () => {
      clicks += 1;
    });
    const tray = stub.state.trays.at(-1)!;
    expect(tray.image.source).toMatch(/^data:image\/png;base64,/);
    expect(tray.tooltip).toBe('Proctiva');
    const items = (tray.contextMenu as { items: Array<{ label?: string; type?: string; click?: () => void }> }).items;
    // A separator has no label, so its type stands in the list instead; this checks the
    // translation of the port's entries and their order together.
    expect(items.map((i) => i.label ?? i.type)).toEqual(['Mở Proctiva', 'separator', 'Thoát']);
    items[2]!.click!();
    // A click on the icon and a click on a menu entry go to different callbacks, so each must have
    // run exactly once.
    tray.emit('click');
    expect([quit, clicks]).toEqual([['quit'], 1]);
  });

  it('opens only web addresses in the browser', async () => {
    const desktop = makeDesktop();
    await desktop.openExternal('https://example.org/');
    await expect(desktop.openExternal('file:///C:/Windows/System32/calc.exe')).rejects.toThrow();
    // The refused file address is absent from the recorded calls: it was turned away before the
    // shell was asked.
    expect(stub.state.calls.filter((c) => c.target === 'shell').map((c) => c.args[0])).toEqual(['https://example.org/']);
  });

  it('keeps clipboard calls in the order made, so a clear right after a write leaves the clipboard empty', async () => {
    const desktop = makeDesktop();
    // Neither call is awaited before the next one starts. If the two could overtake each other,
    // the clear might finish first and leave the text behind.
    const write = desktop.writeClipboardText('đáp án');
    const clear = desktop.clearClipboard();
    await Promise.all([write, clear]);
    expect(stub.clipboardText()).toBe('');
    await desktop.writeClipboardText('câu 2');
    await expect(desktop.readClipboardText()).resolves.toBe('câu 2');
    expect(stub.state.calls.filter((c) => c.target === 'clipboard').map((c) => c.method)).toEqual([
      'writeText', 'clear', 'writeText', 'readText',
    ]);
  });

  it('answers a cancelled folder chooser with nothing', async () => {
    const desktop = makeDesktop();
    // No answer has been queued, which the stub treats as a cancelled dialog. The null says that
    // no window owns the chooser.
    await expect(desktop.chooseFolder(null, { title: 'Chọn', createDirectory: true })).resolves.toBeUndefined();
    stub.state.openDialogAnswers.push({ canceled: false, filePaths: [path.join(root, 'Recovered')] });
    await expect(desktop.chooseFolder(null, { title: 'Chọn', createDirectory: true })).resolves.toBe(path.join(root, 'Recovered'));
  });
});

describe('the stand-in shell', () => {
  it('fails loudly on anything it does not offer', () => {
    // Merely reading the property throws. If it gave undefined instead, an adapter that probes for
    // a feature could take a gap in the stub for a missing feature and the test would still pass.
    expect(() => (electron.app as unknown as Record<string, unknown>).getGPUInfo).toThrow(/not available in tests/);
    expect(() => (electron as unknown as Record<string, unknown>).netLog).toThrow(/not available in tests/);
    // Options are checked by name, so a misspelt or port-only option fails when the window is
    // created instead of being ignored.
    expect(() => new electron.BrowserWindow({ width: 1, nonsense: true } as never)).toThrow(/unknown BrowserWindow option/);
    expect(() => new electron.BrowserWindow({ webPreferences: { enableRemoteModule: true } } as never)).toThrow(/unknown web preference/);
  });
});
