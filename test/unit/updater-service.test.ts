// The update service driven by a stand-in updater component on the fake desktop: announcement, download with its
// progress window and taskbar progress, restart into the installer, install on quit during an exam, and the checks
// that must do nothing.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createUpdaterService,
  INSTALL_PREPARATION_TIMEOUT_MS,
  type AutoUpdateService,
} from '../../src/main/updates/updater-service.js';
import { formatUpdaterLogLine, createUpdaterFileLogger } from '../../src/main/updates/updater-log.js';
import { registerCorePreparations } from '../../src/main/updates/install-preparation.js';
import { useCapturedLog } from '../support/log-capture.js';
import { FakeDesktop, type FakeWindow } from '../support/fake-desktop.js';
import { FakeUpdater } from '../support/fake-updater.js';

let tmp: string;
let desktop: FakeDesktop;
let component: FakeUpdater;
let student: FakeWindow;
/**
 * The busy test given to the service reads this variable on every call, so a test can let an exam
 * begin at any moment by setting it.
 */
let busy: boolean;
const log = useCapturedLog('[updater] ');

/**
 * Returns the service before initUpdater has run, which some tests depend on. The platform
 * defaults to win32 whatever the host is, because taskbar progress is expected only there.
 */
function makeService(options: { platform?: NodeJS.Platform; isInstalledBuild?: boolean } = {}): AutoUpdateService {
  desktop = new FakeDesktop({ platform: options.platform ?? 'win32', paths: { userData: path.join(tmp, 'userData') } });
  // The student window has to exist before a release is found: the boxes take it as their parent
  // and the taskbar progress is shown on it.
  student = desktop.createWindow({ kind: 'student', width: 1200, height: 800, title: 'Proctiva - Thi Thực Hành', preload: 'screen' });
  component = new FakeUpdater();
  return createUpdaterService({
    desktop,
    component,
    isInstalledBuild: options.isInstalledBuild ?? true,
    appVersion: '1.4.0',
  });
}

function started(options: Parameters<typeof makeService>[0] = {}): AutoUpdateService {
  const service = makeService(options);
  service.initUpdater({ isBusy: () => busy });
  return service;
}

/**
 * Advancing by 0 ms runs pending promise steps and due timers but leaves the clock where it is, so
 * the time limit on install preparations cannot expire by accident.
 */
const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

function progressWindow(): FakeWindow | undefined {
  return desktop.lastWindow('update-progress');
}

/** Finds the release and lets the download start (the announcement is answered at once). */
async function foundAndDownloading(service: AutoUpdateService, version = '2.0.0'): Promise<FakeWindow> {
  // The fake updater must know the release before the check. The check reports it, settle lets the
  // announcement be answered, and only then is the download running and its window open.
  component.release = { version };
  expect(await service.checkForUpdates({ silent: true })).toBe('checked');
  await settle();
  expect(component.downloading).toBe(true);
  const win = progressWindow();
  if (!win) throw new Error('no progress window');
  return win;
}

beforeEach(() => {
  // Faked before any service is built, so the timers a service sets are under the test's control.
  vi.useFakeTimers();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-updater-'));
  // This variable outlives a single test, so an exam left running by one test would make the
  // checks of the next answer busy.
  busy = false;
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(tmp, { recursive: true, force: true });
});

describe('initialisation', () => {
  it('turns off automatic download, install on quit and downgrades, and installs its handlers once', () => {
    const service = makeService();
    service.initUpdater({ isBusy: () => busy });
    // The second call must change nothing. A second set of listeners would handle each event twice
    // and, for example, announce one release in two boxes.
    service.initUpdater({ isBusy: () => true });
    // The service asks before it downloads, so the component must not start by itself. Install on
    // quit begins as false and is switched on later only when an exam stands in the way of a
    // restart.
    expect(component).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false });
    for (const event of ['update-available', 'download-progress', 'update-downloaded', 'error']) {
      expect(component.listenerCount(event)).toBe(1);
    }
  });

  it("routes the component's log to updater.log in the application data directory", async () => {
    const service = started();
    await service.checkForUpdates({ silent: true });
    component.logger?.warn('feed slow', { attempt: 2 });
    const lines = readFileSync(path.join(tmp, 'userData', 'updater.log'), 'utf8').split('\n');
    expect(lines[0]).toMatch(/^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[info\] Checking for update$/);
    expect(lines[1]).toMatch(/\] \[warn\] feed slow \{"attempt":2\}$/);
    // The text ends with a line break, so the last element of the split is empty; this also shows
    // that exactly two lines were written.
    expect(lines[2]).toBe('');
  });
});

describe('an update found on the exam list', () => {
  it('is announced, downloaded with the progress window and installed after "Khởi động lại ngay"', async () => {
    const service = started();
    const order: string[] = [];
    service.addInstallPreparation('record', () => void order.push('prepared'));
    // The fake's own method is kept and called from the wrapper, so the order is recorded while
    // the quit still has its usual effect.
    const quit = component.quitAndInstall.bind(component);
    component.quitAndInstall = (...args) => {
      order.push('quitAndInstall');
      quit(...args);
    };
    // A window whose close rule refuses, like the theory exam's: it must not hold the quit back.
    const stubborn = desktop.createWindow({ kind: 'result', width: 800, height: 600, title: 'Kết quả thi', preload: 'none' });
    // Returning true from a close handler refuses the close in the fake desktop.
    stubborn.on('close', () => true);

    const win = await foundAndDownloading(service);
    // The box offers a single button, so the update cannot be declined, and it belongs to the
    // student window.
    expect(desktop.messageBoxes[0]).toEqual({
      parent: student,
      options: {
        type: 'warning',
        title: 'Proctiva - Cập nhật bắt buộc',
        message: 'Phát hiện phiên bản mới: 2.0.0',
        detail:
          'Phiên bản hiện tại: 1.4.0\n\nỨng dụng cần cập nhật trước khi tiếp tục sử dụng.\n(Sẽ tự khởi động lại sau khi cài xong.)',
        buttons: ['Cập nhật ngay'],
      },
    });

    // The window is modal to the student window and cannot be closed or resized, so the student
    // cannot go on working beside it. It has no preload; the page gets its data through executed
    // scripts.
    expect(win.options).toMatchObject({
      kind: 'update-progress',
      width: 500,
      height: 260,
      title: 'Proctiva - Đang cập nhật',
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreen: false,
      fullscreenable: false,
      closable: false,
      parentWindowId: student.id,
      modal: true,
      preload: 'none',
    });
    expect(win.menuRemoved).toBe(true);
    expect(win.loadedPage).toEqual({ page: 'update-progress/update-progress.html', query: undefined });
    expect(win.scripts.join('\n')).toContain('setVersion("2.0.0")');
    // It stays hidden until its page is ready, so that no blank window is shown.
    expect(win.visible).toBe(false);
    win.fire('ready-to-show');
    expect(win.visible).toBe(true);
    // The student cannot close it.
    expect(win.fire('close')).toBe(true);
    expect(win.isDestroyed()).toBe(false);

    // The page receives the percentage as reported, while the taskbar takes a fraction from 0 to
    // 1, here 33.3 / 100 = 0.333.
    component.progress({ percent: 33.3, transferred: 1_048_576, total: 3_145_728, bytesPerSecond: 524_288 });
    expect(student.progressBar).toBeCloseTo(0.333);
    expect(win.scripts.at(-1)).toContain(
      'setProgress({"percent":33.3,"transferred":1048576,"total":3145728,"bytesPerSecond":524288})',
    );
    // More than 100 percent is capped, so the taskbar gets 1 and not 1.4.
    component.progress({ percent: 140 });
    expect(student.progressBar).toBe(1);

    component.finishDownload({ version: '2.0.0' });
    await settle();
    // The window refuses an ordinary close, as shown above, so the service has to destroy it.
    expect(win.isDestroyed()).toBe(true);
    // A value of -1 removes the progress bar from the taskbar; 0 would leave an empty one.
    expect(student.calls.filter((c) => c.method === 'setProgressBar').at(-1)?.args).toEqual([-1]);
    expect(desktop.messageBoxes[1]).toEqual({
      parent: student,
      options: {
        type: 'info',
        title: 'Proctiva - Cập nhật',
        message: 'Đã tải xong phiên bản 2.0.0',
        detail: 'Ứng dụng sẽ khởi động lại để hoàn tất cài đặt.',
        buttons: ['Khởi động lại ngay'],
      },
    });
    // Preparations must be finished first, because nothing of the client can be relied on to run
    // once the quit begins.
    expect(order).toEqual(['prepared', 'quitAndInstall']);
    // The installer's own interface is shown and the client runs again afterwards.
    expect(component.quitAndInstallArgs).toEqual([[false, true]]);
    expect(service.isInstalling()).toBe(true);
    expect(stubborn.isDestroyed()).toBe(true);
    expect(desktop.getAllWindows()).toEqual([]);
    // The restart already installs the update, so installing on quit stays off.
    expect(component.autoInstallOnAppQuit).toBe(false);
  });

  it('owns its boxes by no window when none is open, and shows no taskbar progress off Windows', async () => {
    const service = started({ platform: 'darwin' });
    // With the only window gone the box has no parent, and the progress window must be created
    // without a parent or the modal flag.
    student.destroy();
    const win = await foundAndDownloading(service);
    expect(desktop.messageBoxes[0]?.parent).toBeNull();
    expect(win.options.parentWindowId).toBeUndefined();
    expect(win.options.modal).toBeUndefined();
    component.progress({ percent: 50 });
    expect(win.callNames()).not.toContain('setProgressBar');
  });
});

describe('an exam that begins during the update', () => {
  it('makes a download that completes afterwards install on quit instead of restarting', async () => {
    const service = started();
    const win = await foundAndDownloading(service);
    // The exam starts after the download was agreed to but before it ends, so the decision has to
    // be taken when the download completes.
    busy = true;
    component.finishDownload();
    await settle();
    expect(win.isDestroyed()).toBe(true);
    // The one box is the announcement; a restart box must not appear over a running exam.
    expect(desktop.messageBoxes).toHaveLength(1);
    expect(component.calls).not.toContain('quitAndInstall');
    expect(component.autoInstallOnAppQuit).toBe(true);
    expect(student.isDestroyed()).toBe(false);
    expect(service.getState()).toBe('idle');
  });

  it('while the restart box is open, is not cut short either', async () => {
    const service = started();
    await foundAndDownloading(service);
    // Wrapped only after the download has started, so the announcement is not affected. The exam
    // begins as the restart box opens, after the first busy test has passed; the service must
    // therefore ask again once the box is answered.
    const ask = desktop.showMessageBox.bind(desktop);
    desktop.showMessageBox = async (parent, options) => {
      busy = true;
      return ask(parent, options);
    };
    component.finishDownload();
    await settle();
    expect(desktop.messageBoxes.at(-1)?.options.buttons).toEqual(['Khởi động lại ngay']);
    expect(component.calls).not.toContain('quitAndInstall');
    expect(component.autoInstallOnAppQuit).toBe(true);
  });

  it('leaves a release found during an exam alone', async () => {
    started();
    busy = true;
    // Emitted directly because checkForUpdates would already answer busy. This covers a check that
    // began before the exam and finds its release during it.
    component.emit('update-available', { version: '2.0.0' });
    await settle();
    expect(desktop.messageBoxes).toEqual([]);
    expect(component.calls).not.toContain('downloadUpdate');
    expect(progressWindow()).toBeUndefined();
  });
});

describe('checks that do nothing', () => {
  it.each([
    { name: 'before initialisation', init: false, installed: true, busyNow: false, outcome: 'not-initialised' },
    { name: 'in a development run', init: true, installed: false, busyNow: false, outcome: 'development' },
    { name: 'while an exam is in progress', init: true, installed: true, busyNow: true, outcome: 'busy' },
  ])('$name', async ({ init, installed, busyNow, outcome }) => {
    const service = makeService({ isInstalledBuild: installed });
    if (init) service.initUpdater({ isBusy: () => busy });
    // Set after initialisation, so the check has to ask for the present state and cannot rely on
    // one read earlier. The empty call list below shows that the component was not even contacted.
    busy = busyNow;
    component.release = { version: '2.0.0' };
    expect(await service.checkForUpdates({ silent: true })).toBe(outcome);
    expect(component.calls).toEqual([]);
  });

  it('while a busy test fails, counting an exam as running', async () => {
    const service = makeService();
    // A state that cannot be read counts as a running exam: putting off an update costs little,
    // whereas a restart could interrupt a student.
    service.initUpdater({
      isBusy: () => {
        throw new Error('session unreadable');
      },
    });
    expect(await service.checkForUpdates({ silent: true })).toBe('busy');
    expect(component.calls).toEqual([]);
    expect(log.lines.join('\n')).toMatch(/busy test failed.*session unreadable/s);
  });

  it('while a download runs, so that at most one progress window exists', async () => {
    const service = started();
    await foundAndDownloading(service);
    expect(await service.checkForUpdates({ silent: true })).toBe('in-progress');
    // A repeated event from the component must be ignored as well, or a second window and a second
    // download would start.
    component.emit('update-available', { version: '2.0.0' });
    await settle();
    expect(desktop.windowsOf('update-progress')).toHaveLength(1);
    expect(component.calls.filter((c) => c === 'downloadUpdate')).toHaveLength(1);
  });

  it('reports a failed check only to the diagnostic output', async () => {
    const service = started();
    component.checkError = new Error('getaddrinfo ENOTFOUND updates.example');
    expect(await service.checkForUpdates({ silent: true })).toBe('failed');
    // Silent means that the student sees neither a message nor an error box; the cause goes to the
    // log alone.
    expect(desktop.messageBoxes).toEqual([]);
    expect(desktop.errorBoxes).toEqual([]);
    expect(log.lines.join('\n')).toMatch(/update check failed.*ENOTFOUND/);
  });
});

describe('a failed download', () => {
  it('closes the window, clears the taskbar, shows the error box and lets the next check find the update again', async () => {
    const service = started();
    const win = await foundAndDownloading(service);
    component.progress({ percent: 10 });
    component.failDownload(new Error('net::ERR_CONNECTION_RESET'));
    await settle();
    expect(win.isDestroyed()).toBe(true);
    expect(student.progressBar).toBe(-1);
    expect(desktop.errorBoxes).toEqual([
      { title: 'Cập nhật thất bại', content: 'Không tải được bản cập nhật:\nnet::ERR_CONNECTION_RESET' },
    ]);
    // Back at idle, the service accepts a new check; had the state stayed at downloading, the next
    // one would answer in-progress until the client restarted.
    expect(service.getState()).toBe('idle');
    expect(log.lines.join('\n')).toMatch(/ERR_CONNECTION_RESET/);

    const again = await foundAndDownloading(service);
    expect(again).not.toBe(win);
  });

  it('an updater error on its own closes the window and clears the taskbar without a box', async () => {
    const service = started();
    const win = await foundAndDownloading(service);
    component.progress({ percent: 60 });
    // The event arrives without a failing download. The clean-up is the same as above, but the
    // cause goes only to the log.
    component.emit('error', new Error('sha512 checksum mismatch'));
    await settle();
    expect(win.isDestroyed()).toBe(true);
    expect(student.progressBar).toBe(-1);
    expect(desktop.errorBoxes).toEqual([]);
    expect(log.lines.join('\n')).toMatch(/updater error.*sha512 checksum mismatch/);
  });
});

describe('quitting into the installer', () => {
  it('waits for a slow preparation no longer than its bound and goes on after a failing one', async () => {
    const service = started();
    // This promise never settles, so only the time limit can end the wait. The next preparation
    // throws synchronously, which must be caught as well and must not stop the quit.
    service.addInstallPreparation('hangs', () => new Promise(() => undefined));
    service.addInstallPreparation('fails', () => {
      throw new Error('registry locked');
    });
    await foundAndDownloading(service);
    component.finishDownload();
    await settle();
    expect(component.calls).not.toContain('quitAndInstall');
    // One full limit is enough: the failing preparation adds no waiting time of its own.
    await vi.advanceTimersByTimeAsync(INSTALL_PREPARATION_TIMEOUT_MS);
    expect(component.calls).toContain('quitAndInstall');
    expect(log.lines.join('\n')).toMatch(/"hangs" did not finish/);
    expect(log.lines.join('\n')).toMatch(/"fails" failed.*registry locked/s);
  });

  it('stops a practical session that is still running before the installer starts', async () => {
    const service = started();
    const stops: string[] = [];
    let session: object | null = { workingDirectory: tmp };
    const core = {
      sessionManager: {
        getSession: () => session,
        stopSession: async () => {
          // Looks at the component's calls at the moment of stopping, which tells whether the
          // installer had already been started.
          stops.push(component.calls.includes('quitAndInstall') ? 'after install' : 'before install');
          // Once stopped, getSession gives null, so a second look finds nothing left to stop; the
          // single entry expected below depends on this.
          session = null;
        },
      },
    };
    registerCorePreparations(service, core);
    await foundAndDownloading(service);
    component.finishDownload();
    await settle();
    expect(stops).toEqual(['before install']);
  });
});

describe('updater.log lines', () => {
  // Months count from 0 in Date.UTC, so 4 is May. Fixing the time in UTC keeps the expected lines
  // the same in every time zone.
  const at = new Date(Date.UTC(2025, 4, 6, 7, 8, 9, 12));
  it.each([
    { level: 'info' as const, items: ['Checking for update'], line: '[2025-05-06T07:08:09.012Z] [info] Checking for update\n' },
    {
      level: 'debug' as const,
      items: ['Update info', { version: '2.0.0', files: [{ size: 3 }] }, 7, null],
      line: '[2025-05-06T07:08:09.012Z] [debug] Update info {"version":"2.0.0","files":[{"size":3}]} 7 null\n',
    },
    {
      level: 'error' as const,
      items: [new TypeError('bad feed')],
      line: '[2025-05-06T07:08:09.012Z] [error] {"name":"TypeError","message":"bad feed"}\n',
    },
  ])('$level: $line', ({ level, items, line }) => {
    // Strings are written bare and other values as JSON, joined by spaces. An Error needs its own
    // treatment, since JSON.stringify would give {} for it; its name and message are kept and the
    // stack is left out.
    expect(formatUpdaterLogLine(at, level, items)).toBe(line);
  });

  it('drops a line it cannot write without failing', () => {
    const logger = createUpdaterFileLogger(path.join(tmp, 'log'), {
      // The injected append always throws, as a full or locked disk would. Losing a log line must
      // not disturb the update that is being logged.
      append: () => {
        throw new Error('EACCES');
      },
    });
    expect(() => logger.error('x')).not.toThrow();
  });
});
