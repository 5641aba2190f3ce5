// The student window, tray, attachment downloads and result window on the fake desktop, with real server clients
// talking to loopback servers and real files in a temporary downloads folder.
import { existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createExamDownloads } from '../../src/main/downloads/downloads-feature.js';
import { saveLinkedAttachment } from '../../src/main/downloads/attachments.js';
import type { ExamDownloads, ExamDownloadsDeps } from '../../src/main/downloads/exam-downloads.js';
import { createTray } from '../../src/main/windows/tray.js';
import { logSink } from '../../src/main/util/log.js';
import { screenChannel } from '../../src/shared/bridge.js';
import type { ExamListItem } from '../../src/shared/records.js';
import { useExamServer, signIn, type ExamServerFixture } from '../support/exam-server.js';
import type { FakeWindow } from '../support/fake-desktop.js';
import { makeTestCore, SessionHandleDouble, type TestCore } from '../support/core.js';

/**
 * Read at module load, before beforeAll silences the log, so afterAll puts back whatever setting
 * was there and not a fixed false.
 */
const wasQuiet = logSink.quiet;
beforeAll(() => {
  logSink.quiet = true;
});
afterAll(() => {
  logSink.quiet = wasQuiet;
});

/** A file server on a loopback port: bank files by path, one file whose advertised name is unsafe, and 404s. */
async function startFileServer(): Promise<{ baseUrl: string; paths: string[]; close(): Promise<void> }> {
  // The handler pushes to this same array and the caller receives it too, so a test sees requests
  // as they arrive. It has to be emptied in place and never replaced, or the two would drift
  // apart.
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before the branches, so requests answered with 404 count as well. The path is
    // decoded for readable comparisons, while the query stays as it was sent.
    paths.push(decodeURIComponent(url.pathname) + url.search);
    if (url.pathname.startsWith('/data/banks/')) {
      const body = `bytes of ${decodeURIComponent(url.pathname)}`;
      // The length is counted in bytes because names may hold accented letters. For "bài tập.docx"
      // the body has 33 characters but 36 bytes, as "à" takes two and "ậ" three; a character count
      // would announce too short a body.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    } else if (url.pathname === '/files/odd') {
      res.writeHead(200, { 'Content-Disposition': 'attachment; filename="a:b?.pdf"', 'Content-Length': 3 });
      res.end('pdf');
    } else if (url.pathname === '/files/empty.txt') {
      res.writeHead(200, { 'Content-Length': 0 });
      res.end();
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such file');
    }
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // this wait must come before the port is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    paths,
    // Resolves once the server has stopped and its connections have ended; an error from closing
    // rejects and so fails the hook that awaits it.
    close: () => new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  };
}

/** Lets the queued promise work (HTTP round trips, file writes) finish. */
async function settle(win: FakeWindow, until: () => boolean): Promise<void> {
  // Checks the condition before each 5 ms pause, so a condition that already holds costs no wait.
  // The 200 rounds bound the wait at roughly one second or somewhat more, since timers may fire
  // late.
  for (let i = 0; i < 200 && !until(); i += 1) await new Promise((r) => setTimeout(r, 5));
  // The condition is asked once more because it may have come true during the last pause. On a
  // timeout the error lists the statuses sent so far, which shows how far the download got.
  if (!until()) throw new Error(`timed out; statuses so far: ${JSON.stringify(win.sentOn(screenChannel('onDownloadStatus')))}`);
}

function statuses(win: FakeWindow): unknown[] {
  // Each recorded message is a list of arguments, and the status object is the first of them.
  return win.sentOn(screenChannel('onDownloadStatus')).map((v) => v[0]);
}

describe('student window', () => {
  let fixture: TestCore;
  afterEach(() => fixture.cleanup());

  // When both icons exist the .ico wins. The last row shows that with no asset at all the window
  // still gets the path of logo.png, not an empty icon.
  it.each([
    [['logo.ico', 'logo.png'], 'logo.ico'],
    [['logo.png'], 'logo.png'],
    [[], 'logo.png'],
  ])('with assets %j it is built hidden, without menu, on the index page, icon %s', (assets, icon) => {
    fixture = makeTestCore({ register: false, assets });
    const win = fixture.core.student.create() as FakeWindow;
    expect(win.options).toEqual({
      kind: 'student',
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      title: 'Proctiva - Thi Thực Hành',
      icon: fixture.desktop.getResourcePath('common', 'assets', icon),
      show: false,
      preload: 'screen',
    });
    expect(win.menuRemoved).toBe(true);
    expect(win.loadedPage).toEqual({ page: 'student/index.html', query: undefined });
    expect(win.visible).toBe(false);
    expect(win.devToolsOpen).toBe(false);
    expect(fixture.core.student.window()).toBe(win);
  });

  it('maximises and then shows itself when ready, and clears its slot when closed', () => {
    fixture = makeTestCore({ register: false, devMode: true });
    const win = fixture.core.student.create() as FakeWindow;
    expect(win.devToolsOpen).toBe(true);
    win.fire('ready-to-show');
    // Other calls are filtered out, so the comparison pins only the order of these two: a window
    // shown first would be seen at its small size before it grows.
    expect(win.callNames().filter((m) => m === 'maximize' || m === 'show')).toEqual(['maximize', 'show']);
    expect(win.visible && win.maximized).toBe(true);
    win.fire('close');
    expect(fixture.core.student.window()).toBeNull();
  });

  describe('minimise rule', () => {
    beforeEach(() => {
      fixture = makeTestCore({ register: false });
    });

    it('minimises normally on the exam list', () => {
      const win = fixture.core.student.create() as FakeWindow;
      win.fire('ready-to-show');
      // The result false goes together with a window that did minimise. In the exam case below,
      // true goes with one that did not, because the clock takes its place.
      expect(win.fire('minimize')).toBe(false);
      expect(win.minimized).toBe(true);
      expect(fixture.core.clock.window()).toBeNull();
    });

    it.each(['the student', 'the page (minimizeWindow)'])('during a practical exam, a minimise by %s becomes the clock', (who) => {
      // Putting this double in place is what makes the core treat an exam as running. The test
      // keeps a reference so that it can end the session later by clearing its session field.
      const manager = new SessionHandleDouble();
      fixture.core.practical.sessionManager = manager;
      const win = fixture.core.student.create() as FakeWindow;
      win.fire('ready-to-show');
      // The student's minimise arrives as a window event that can be held back, while the page's
      // request is a direct call on the window. Both must end with the window hidden and not
      // minimised, so the checks below are shared.
      if (who === 'the student') expect(win.fire('minimize')).toBe(true);
      else win.minimize();
      expect(win.minimized).toBe(false);
      expect(win.visible).toBe(false);
      const clock = fixture.core.clock.window() as FakeWindow;
      expect(clock.visible).toBe(true);
      // The sum comes to x 1680, with y at 20.
      expect(clock.position).toEqual({ x: 1920 - 220 - 20, y: 20 });

      fixture.core.student.restore();
      expect(clock.isDestroyed()).toBe(true);
      expect(fixture.core.clock.window()).toBeNull();
      expect(win.visible).toBe(true);
      // Only the last three calls matter, as earlier ones come from opening and hiding. The window
      // was hidden, so it has to be shown before restoring and focusing can bring it to the front.
      expect(win.callNames().slice(-3)).toEqual(['show', 'restore', 'focus']);

      // Once the session has ended the window minimises normally again.
      manager.session = null;
      expect(win.fire('minimize')).toBe(false);
      expect(fixture.desktop.windowsOf('clock')).toHaveLength(0);
    });

    it('restores nothing and fails nowhere when the student window is gone', () => {
      fixture.core.practical.sessionManager = new SessionHandleDouble();
      const win = fixture.core.student.create() as FakeWindow;
      // With a session running, this minimise puts up the clock. The student window is then
      // destroyed, so the restore below has no window to bring back but must still take the clock
      // away.
      win.fire('minimize');
      win.destroy();
      expect(() => fixture.core.student.restore()).not.toThrow();
      expect(fixture.core.clock.window()).toBeNull();
    });
  });
});

/** The tray as the core makes it: its icon and menu bring the student window back. */
function trayOf(fixture: TestCore, onQuit: () => void) {
  // Both core and student are looked up when the tray is used, not when it is made, so the handler
  // works on whatever student window exists at the click.
  return createTray({ desktop: fixture.desktop, onOpen: () => fixture.core.student.restore(), onQuit });
}

describe('tray', () => {
  let fixture: TestCore;
  afterEach(() => fixture.cleanup());

  // The order of preference is .ico, .png, .svg. Unlike the student window, the tray gets null and
  // not a path when no asset exists.
  it.each([
    [['logo.ico', 'logo.png', 'logo.svg'], 'logo.ico'],
    [['logo.png', 'logo.svg'], 'logo.png'],
    [['logo.svg'], 'logo.svg'],
    [[], null],
  ])('with assets %j uses %s', (assets, icon) => {
    fixture = makeTestCore({ register: false, assets });
    const handle = trayOf(fixture, () => undefined);
    const tray = fixture.desktop.trays[0]!;
    expect(tray.iconPath).toBe(icon === null ? null : fixture.desktop.getResourcePath('common', 'assets', icon));
    expect(tray.tooltip).toBe('Proctiva - Ứng dụng Thi Trực Tuyến');
    expect(handle).toBe(tray);
  });

  it('falls back to the built-in image when the icon file cannot be loaded', () => {
    fixture = makeTestCore({ register: false, assets: ['logo.ico'] });
    fixture.desktop.trayIconFails = true;
    trayOf(fixture, () => undefined);
    // One entry with a null path shows two things: a fallback tray was made, and the failed
    // attempt left no second tray behind.
    expect(fixture.desktop.trays.map((t) => t.iconPath)).toEqual([null]);
  });

  it('opens the student window again from its menu and its icon, and quits from "Thoát"', () => {
    fixture = makeTestCore({ register: false });
    fixture.core.practical.sessionManager = new SessionHandleDouble();
    const win = fixture.core.student.create() as FakeWindow;
    let quits = 0;
    trayOf(fixture, () => (quits += 1));
    const tray = fixture.desktop.trays[0]!;
    expect(tray.menuLabels()).toEqual(['Mở Proctiva', '---', 'Thoát']);

    // The running session turns this minimise into a clock, so the menu entry has to do both
    // halves of a restore: show the window and remove the clock.
    win.fire('minimize');
    tray.clickMenu('Mở Proctiva');
    expect(win.visible).toBe(true);
    expect(fixture.core.clock.window()).toBeNull();

    // Here the window is merely hidden, with no clock involved, and a click on the icon must bring
    // it back as well.
    win.hide();
    tray.click();
    expect(win.visible).toBe(true);

    tray.clickMenu('Thoát');
    expect(quits).toBe(1);
  });
});

describe('attachments', () => {
  let files: Awaited<ReturnType<typeof startFileServer>>;
  let fixture: TestCore;
  let win: FakeWindow;
  /** The core's exam downloads. */
  let downloads: ExamDownloads;
  /** The same over the core, with some of its parts replaced. */
  let downloadsWith: (extra: Partial<ExamDownloadsDeps>) => ExamDownloads;

  beforeAll(async () => {
    files = await startFileServer();
  });
  afterAll(async () => {
    await files.close();
  });
  beforeEach(() => {
    // Empties the array the server's handler still pushes to. The server is shared by the whole
    // group, so without this a test would also see the requests of earlier ones.
    files.paths.length = 0;
    fixture = makeTestCore({ register: false, baseUrl: files.baseUrl });
    win = fixture.core.student.create() as FakeWindow;
    const { core: app } = fixture;
    downloads = app.downloads;
    // Builds a second downloads object on the same desktop, server and student window, so its
    // statuses and files land where the tests already look. Only the parts given in extra differ.
    downloadsWith = (extra) => createExamDownloads({ desktop: fixture.desktop, server: app.server, studentWindow: () => app.student.window() }, extra);
  });
  afterEach(() => fixture.cleanup());

  // The folder may not exist when nothing was saved, which counts as empty. Sorting fixes the
  // order for comparisons: "bài tập (1).docx" comes before "bài tập.docx" because a space sorts
  // before a dot.
  const saved = (): string[] => (existsSync(fixture.examDownloads) ? readdirSync(fixture.examDownloads).sort() : []);

  describe('links the page opens in a new window', () => {
    // Returns a condition for settle that holds once n downloads have ended. Failures count as
    // ends too, so a test that expects success fails on its status comparison and not by a
    // timeout.
    const completed = (n: number) => () => statuses(win).filter((s) => (s as { state: string }).state !== 'started').length >= n;

    it('saves a linked file as its name, then the same name with (1), and reports both', async () => {
      // A root-relative link on a page loaded from disk turns into a file address like this one.
      // The path must be asked of the exam server, and its percent codes decoded for the saved
      // name.
      const link = 'file:///data/banks/b%C3%A0i%20t%E1%BA%ADp.docx';
      win.requestNewWindow(link);
      // The second request waits for the first to end, so the name is already taken on disk when
      // the second file is saved and "(1)" is certain.
      await settle(win, completed(1));
      win.requestNewWindow(link);
      await settle(win, completed(2));
      expect(saved()).toEqual(['bài tập (1).docx', 'bài tập.docx']);
      expect(readFileSync(path.join(fixture.examDownloads, 'bài tập.docx'), 'utf8')).toBe('bytes of /data/banks/bài tập.docx');
      expect(statuses(win)).toEqual([
        { state: 'started', filename: 'bài tập.docx' },
        { state: 'completed', filename: 'bài tập.docx', savedPath: path.join(fixture.examDownloads, 'bài tập.docx') },
        { state: 'started', filename: 'bài tập.docx' },
        { state: 'completed', filename: 'bài tập (1).docx', savedPath: path.join(fixture.examDownloads, 'bài tập (1).docx') },
      ]);
      expect(files.paths).toEqual(['/data/banks/bài tập.docx', '/data/banks/bài tập.docx']);
    });

    it('saves the name a:b?.pdf that the server gives as a_b_.pdf', async () => {
      // The address itself ends in "odd", so the saved name can only come from the response
      // header, with the colon and the question mark each replaced by an underscore.
      win.requestNewWindow(`${files.baseUrl}files/odd?download=1`);
      await settle(win, completed(1));
      expect(saved()).toEqual(['a_b_.pdf']);
    });

    it('asks the server for a server-relative link of a page loaded from a Windows drive', async () => {
      // On a Windows drive the same kind of link carries the drive letter. It has to be dropped,
      // so "/C:/data/banks/de-thi.pdf" is requested as "/data/banks/de-thi.pdf".
      win.requestNewWindow('file:///C:/data/banks/de-thi.pdf');
      await settle(win, completed(1));
      expect(files.paths).toEqual(['/data/banks/de-thi.pdf']);
      expect(saved()).toEqual(['de-thi.pdf']);
    });

    it('reports a failed fetch and leaves nothing in the download folder', async () => {
      win.requestNewWindow(`${files.baseUrl}missing/report.pdf`);
      await settle(win, completed(1));
      expect(statuses(win)).toEqual([
        { state: 'started', filename: 'report.pdf' },
        { state: 'failed', filename: 'report.pdf', error: 'HTTP 404' },
      ]);
      expect(saved()).toEqual([]);
    });

    it('opens outside web pages in the browser, ignores other schemes, and never opens a window', async () => {
      const before = fixture.desktop.windows.length;
      // The upper-case scheme shows that the match ignores case, while the address is handed to
      // the browser exactly as written. Each request is denied, whatever else happens with the
      // link.
      for (const url of ['https://example.org/help', 'HTTP://example.org/x', 'mailto:teacher@school.test', 'javascript:alert(1)', 'ms-settings:display']) {
        expect(win.requestNewWindow(url)).toBe('deny');
      }
      await Promise.resolve();
      expect(fixture.desktop.openedExternal).toEqual(['https://example.org/help', 'HTTP://example.org/x']);
      expect(fixture.desktop.windows).toHaveLength(before);
      expect(files.paths).toEqual([]);
    });
  });

  describe('downloadAttachment and openDownload of the screen bridge', () => {
    it('saves under the suggested name, a taken name with (1), and reports the saved name', async () => {
      const first = await downloads.downloadAttachment('/data/banks/x.pdf', 'Đề bài.pdf');
      const second = await downloads.downloadAttachment(`${files.baseUrl}data/banks/x.pdf`, 'Đề bài.pdf');
      expect(first).toEqual({ success: true, savedPath: path.join(fixture.examDownloads, 'Đề bài.pdf') });
      expect(second).toEqual({ success: true, savedPath: path.join(fixture.examDownloads, 'Đề bài (1).pdf') });
      // The first two entries belong to the first download. In the second, the start carries the
      // suggested name and the completion the name really used, since a clash is settled only at
      // saving.
      expect(statuses(win).slice(2)).toEqual([
        { state: 'started', filename: 'Đề bài.pdf' },
        { state: 'completed', filename: 'Đề bài (1).pdf', savedPath: second.savedPath },
      ]);
    });

    it('takes the advertised name when none is suggested, and the address as the name in the status', async () => {
      const result = await downloads.downloadAttachment('files/odd');
      expect(result.savedPath).toBe(path.join(fixture.examDownloads, 'a_b_.pdf'));
      // The start is reported before the server has answered, so the advertised name is not known
      // yet and the address stands in for it.
      expect(statuses(win)[0]).toEqual({ state: 'started', filename: 'files/odd' });
    });

    it('keeps both files when two downloads of one name finish at the same moment', async () => {
      // Both fetches are held and released together, so both saves choose their name at the same time.
      const real = fixture.core.server.apiService;
      // The empty function only satisfies the type checker. The promise's executor runs at once,
      // so the real resolver is in place before a fetch can call it.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let waiting = 0;
      const held = downloadsWith({
        fetchAttachment: async (url: string) => {
          const result = await real.downloadAttachment(url);
          waiting += 1;
          // The second fetch to arrive opens the gate for both. Without it one save might finish
          // before the other picks a name, and the clash would not be tested. With a single
          // download the gate would stay shut.
          if (waiting === 2) release();
          await gate;
          return result;
        },
      });
      const results = await Promise.all([
        held.downloadAttachment('/data/banks/one.txt', 'same.txt'),
        held.downloadAttachment('/data/banks/two.txt', 'same.txt'),
      ]);
      expect(new Set(results.map((r) => r.savedPath)).size).toBe(2);
      expect(saved()).toEqual(['same (1).txt', 'same.txt']);
      // Either download may win the plain name, so the contents are sorted and compared as a set.
      // What counts is that neither body was lost or overwritten.
      const contents = saved().map((f) => readFileSync(path.join(fixture.examDownloads, f), 'utf8')).sort();
      expect(contents).toEqual(['bytes of /data/banks/one.txt', 'bytes of /data/banks/two.txt']);
    });

    it('fails cleanly on an HTTP error', async () => {
      // The call resolves with a failure record and does not reject, so the page needs no catch
      // for an HTTP error.
      await expect(downloads.downloadAttachment('/nothing/here.pdf', 'x.pdf')).resolves.toEqual({ success: false, error: 'HTTP 404' });
      expect(statuses(win).at(-1)).toEqual({ state: 'failed', filename: 'x.pdf', error: 'HTTP 404' });
      expect(saved()).toEqual([]);
    });

    it('saves an attachment of no bytes as an empty file', async () => {
      // A body of zero bytes must count as a successful download, not as a missing one.
      const result = await downloads.downloadAttachment('/files/empty.txt', 'trong.txt');
      expect(result).toEqual({ success: true, savedPath: path.join(fixture.examDownloads, 'trong.txt') });
      expect(readFileSync(result.savedPath!)).toHaveLength(0);
      expect(statuses(win).at(-1)).toEqual({ state: 'completed', filename: 'trong.txt', savedPath: result.savedPath });
    });

    /** A disk that fills up halfway through the copy: part of the file is there when the copy fails. */
    const diskFull = async (from: string, to: string): Promise<void> => {
      const data = await fsp.readFile(from);
      // Half of the 26 bytes served for x.pdf, 13, reach the disk. The wx flag refuses an existing
      // target with EEXIST before writing, so this copy cannot overwrite a file that is already
      // there.
      await fsp.writeFile(to, data.subarray(0, Math.floor(data.length / 2)), { flag: 'wx' });
      // The code property is added by hand because Node's own file errors carry it, and callers
      // can tell a full disk from a taken name by it.
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };

    // The saves are wrapped in functions because this table is built while the tests are
    // collected, before beforeEach has assigned downloadsWith.
    it.each([
      ['downloadAttachment', () => downloadsWith({ copyFile: diskFull }).downloadAttachment('/data/banks/x.pdf', 'x.pdf')],
      ['a linked file', () => saveLinkedAttachment(downloadsWith({ copyFile: diskFull }), 'file:///data/banks/x.pdf')],
    ])('leaves no partial file when the write of %s fails, and the name stays free', async (_label, save) => {
      const result = await save();
      expect(result).toEqual({ success: false, error: 'ENOSPC: no space left on device, write' });
      expect(statuses(win).at(-1)).toEqual({ state: 'failed', filename: 'x.pdf', error: 'ENOSPC: no space left on device, write' });
      expect(saved()).toEqual([]);
      // A normal download afterwards gets x.pdf and not "x (1).pdf", which proves that the failed
      // attempt left neither a partial file nor a reserved name.
      await expect(downloads.downloadAttachment('/data/banks/x.pdf', 'x.pdf')).resolves.toEqual({
        success: true,
        savedPath: path.join(fixture.examDownloads, 'x.pdf'),
      });
    });

    it('never removes a file of the same name that was there before', async () => {
      mkdirSync(fixture.examDownloads, { recursive: true });
      writeFileSync(path.join(fixture.examDownloads, 'x.pdf'), 'the student’s own copy');
      const result = await downloadsWith({ copyFile: diskFull }).downloadAttachment('/data/banks/x.pdf', 'x.pdf');
      expect(result.success).toBe(false);
      // The folder holds just the old file: the cleanup after the failed copy removed its own
      // leftovers and nothing else.
      expect(saved()).toEqual(['x.pdf']);
      expect(readFileSync(path.join(fixture.examDownloads, 'x.pdf'), 'utf8')).toBe('the student’s own copy');
    });

    it('fails cleanly when the download folder cannot be made', async () => {
      // A plain file sits where the folder should be, so creating the folder fails. The check
      // accepts either of two codes, depending on which step meets the obstacle.
      writeFileSync(fixture.examDownloads, 'a file in the way');
      const result = await downloads.downloadAttachment('/data/banks/x.pdf', 'x.pdf');
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/EEXIST|ENOTDIR/);
      expect(statuses(win).at(-1)).toMatchObject({ state: 'failed', filename: 'x.pdf' });
    });

    it('reveals a saved file, and opens the folder for anything else', async () => {
      const { savedPath } = await downloads.downloadAttachment('/data/banks/x.pdf', 'x.pdf');
      // A name that begins with two dots is a download like any other.
      const dotted = path.join(fixture.examDownloads, '..ghi-chu.pdf');
      writeFileSync(dotted, 'pdf');
      const outside = path.join(fixture.root, 'outside.txt');
      writeFileSync(outside, 'not a download');
      await expect(downloads.openDownload(savedPath)).resolves.toEqual({ success: true });
      await expect(downloads.openDownload(dotted)).resolves.toEqual({ success: true });
      // Five cases that must not be revealed: a file elsewhere, a path leading out through "..", a
      // file that does not exist, the folder itself, and no path. Each still succeeds by opening
      // the folder, hence the five openings below.
      for (const other of [outside, path.join(fixture.examDownloads, '..', 'outside.txt'), path.join(fixture.examDownloads, 'gone.pdf'), fixture.examDownloads, null]) {
        await expect(downloads.openDownload(other)).resolves.toEqual({ success: true });
      }
      expect(fixture.desktop.revealedPaths).toEqual([savedPath, dotted]);
      expect(fixture.desktop.openedPaths).toEqual(Array(5).fill(fixture.examDownloads));
    });

    it('reports the desktop failing to open the folder', async () => {
      // The desktop reports trouble as returned text and not by throwing, so that text has to be
      // turned into a failure record.
      fixture.desktop.openPathResult = () => 'No application is associated with this folder';
      await expect(downloads.openDownload()).resolves.toEqual({
        success: false,
        error: 'No application is associated with this folder',
      });
    });
  });
});

describe('result window', () => {
  let exam: ExamServerFixture;
  let fixture: TestCore;
  let main: FakeWindow;
  const subject = { id: 101, subjectName: 'Toán học' } as ExamListItem;

  beforeAll(async () => {
    exam = await useExamServer();
  });
  afterAll(async () => {
    await exam.cleanup();
  });
  beforeEach(async () => {
    fixture = makeTestCore({ register: false, baseUrl: `${exam.server.baseUrl}/` });
    main = fixture.core.student.create() as FakeWindow;
    // Signing in with the fixture's own device id ties the token to the same device that the
    // result window later names in its request header.
    const token = await signIn(exam.server, 'hs001', fixture.web.deviceId);
    fixture.core.examStart.currentUser = { username: 'hs001', fullName: 'Nguyễn Văn An', token, code: 'hs001', imageUrl: '' };
  });
  afterEach(() => fixture.cleanup());

  const reloads = (): number => main.sentOn(screenChannel('onReloadExamList')).length;

  it('signs in, opens the result page with the client suffix and headers, and shows it when ready', async () => {
    const record = await fixture.core.results.open(101, subject);
    const resultUrl = `${exam.server.baseUrl}/Testing/Result/101`;
    expect(record).toEqual({ success: true, examType: 'result', examSubject: subject, resultUrl });
    const win = fixture.core.results.window() as FakeWindow;
    expect(win.options).toMatchObject({
      kind: 'result',
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      title: 'Kết quả thi - Toán học',
      // The page's own <title> never replaces it.
      keepTitle: true,
      frame: true,
      closable: true,
      fullscreen: false,
      kiosk: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      preload: 'none',
      session: 'theory',
      backgroundThrottling: false,
    });
    expect(win.menuRemoved).toBe(true);
    expect(win.loadedUrl).toBe(resultUrl);
    // The end anchor requires the client suffix to come last, after the browser's usual Electron
    // and Safari parts.
    expect(win.userAgent).toMatch(/ Electron\/[\d.]+ Safari\/537\.36 ProctivaClient\/1\.0$/);
    const session = fixture.desktop.theorySession();
    // The web sign-in must leave its cookie in the same session the window uses, or the result
    // page would load signed out. The httpOnly mark has to survive the copy.
    expect(session.cookie(exam.server.baseUrl, '.AspNetCore.Cookies')?.httpOnly).toBe(true);
    expect(session.runRequestHeaderRule(resultUrl)['X-Proctiva-Device-Id']).toBe(fixture.web.deviceId);
    expect(session.requestPermission('media', 'https://evil.example.org/')).toBe(false);
    // Opening resolves while the window is still hidden; only the ready event shows it.
    expect(win.visible).toBe(false);
    win.fire('ready-to-show');
    expect(win.visible).toBe(true);
  });

  it('keeps one result window when opened twice, and each closing asks for a fresh exam list', async () => {
    await fixture.core.results.open(101, subject);
    const first = fixture.core.results.window() as FakeWindow;
    await fixture.core.results.open(102, { ...subject, id: 102, subjectName: 'Ngữ văn' });
    const second = fixture.core.results.window() as FakeWindow;
    expect(first.isDestroyed()).toBe(true);
    expect(fixture.desktop.windowsOf('result')).toEqual([second]);
    // Replacing the first window counts as a closing and already asks for one reload. The close
    // event below adds the second.
    expect(reloads()).toBe(1);
    second.fire('close');
    expect(fixture.core.results.window()).toBeNull();
    expect(reloads()).toBe(2);
  });

  it('keeps one result window when two openings overlap during their sign-ins', async () => {
    // Both openings start before either has a window, so closing an earlier window at the start is
    // not enough; the rule must also hold after the sign-in. Both still report success, and the
    // test leaves open which window survives.
    const records = await Promise.all([
      fixture.core.results.open(101, subject),
      fixture.core.results.open(102, { ...subject, id: 102, subjectName: 'Ngữ văn' }),
    ]);
    expect(records.map((r) => r.success)).toEqual([true, true]);
    const open = fixture.desktop.windowsOf('result');
    expect(open).toHaveLength(1);
    expect(fixture.core.results.window()).toBe(open[0]);
  });

  // The lower-case row shows that case does not matter. The login row has the result page's path
  // inside its query, yet the window closes, so the path decides and not the text of the whole
  // address.
  it.each([
    ['did-navigate', 'Testing/Index', true],
    ['did-navigate-in-page', 'testing/', true],
    ['did-navigate', 'Account/Login?ReturnUrl=%2FTesting%2FResult%2F101', true],
    ['did-navigate', 'Testing/Result/101', false],
  ] as const)('closes on %s to %s: %s, without touching the sign-in', async (event, where, closes) => {
    await fixture.core.results.open(101, subject);
    const win = fixture.core.results.window() as FakeWindow;
    win.fire(event, `${exam.server.baseUrl}/${where}`);
    expect(win.isDestroyed()).toBe(closes);
    expect(reloads()).toBe(closes ? 1 : 0);
    // Landing on the login page inside this window ends only the window. The student stays signed
    // in to the client, and the main page gets no forced logout.
    expect(fixture.core.examStart.currentUser).not.toBeNull();
    expect(main.sentOn(screenChannel('onForceLogout'))).toEqual([]);
  });

  it('opens no window when the server refuses the web sign-in, and says why', async () => {
    // Only the token is spoiled and the user stays set, so the sign-in is attempted and refused,
    // unlike the next test, where it is skipped.
    fixture.core.examStart.currentUser!.token = 'not-a-token';
    const record = await fixture.core.results.open(101, subject);
    expect(record.success).toBe(false);
    expect(record.error).toBe('Phiên đăng nhập không hợp lệ, vui lòng đăng nhập lại');
    expect(fixture.desktop.windowsOf('result')).toEqual([]);
  });

  it('opens the page without a sign-in when the student has no token', async () => {
    fixture.core.examStart.currentUser = null;
    fixture.web.config.apiBaseUrl = `${exam.server.baseUrl}/`;
    const record = await fixture.core.results.open(7, { ...subject, id: 7 });
    expect(record.resultUrl).toBe(`${exam.server.baseUrl}/Testing/Result/7`);
    // No cookie was set, so the page was opened without a web sign-in, and the missing user did
    // not count as an error.
    expect(fixture.desktop.theorySession().callNames()).not.toContain('setCookie');
  });
});
