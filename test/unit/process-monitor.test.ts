// Restricted-program checks over stand-in Windows and macOS tools, and once over a real child process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessRecord } from '../../src/shared/records.js';
import {
  DEFAULT_RESTRICTED_APPS_MACOS,
  DEFAULT_RESTRICTED_APPS_WINDOWS,
  ProcessMonitorService,
  SWEEP_PATTERN_VARIABLE,
} from '../../src/main/lockdown/process-monitor-service.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  getOwnChildPids,
  registerOwnProcess,
  runCommand,
  unregisterOwnProcess,
  type RunResult,
} from '../../src/main/util/run-command.js';
import { exitWith as exitCode, FakeCommandRunner, notStartable, ok, type Behaviour, type RecordedRun } from '../support/fake-command-runner.js';
import { useCapturedLog } from '../support/log-capture.js';
import {
  CLIENT_MACOS,
  CLIENT_WINDOWS,
  psOutput as ps,
  STOCK_MACOS,
  STOCK_WINDOWS,
  tasklistOutput as tasklist,
} from '../support/process-listings.js';

const timedOut = (): RunResult => ({ code: null, signal: 'SIGKILL', stdout: '"chrome.exe","1234"', stderr: '', timedOut: true });
const spawnError = (): RunResult => notStartable('tasklist');

const isListing = (run: RecordedRun): boolean => run.tool === 'tasklist' || run.tool === 'ps';

/** The system tools: the listing answers with the current table, every other tool (the kills) with `other`. */
let runner: FakeCommandRunner;
let listing: (run: RecordedRun) => Behaviour;
let other: (run: RecordedRun) => Behaviour;

/** The runs that were not listings. */
function kills(): RecordedRun[] {
  return runner.runs.filter((run) => !isListing(run));
}

/** The kills as "tool arg arg ..." lines, easy to compare with a whole expected sequence. */
function killLines(): string[] {
  return runner.toolLines(kills());
}

const WINDOWS_BASE: Array<[string, number]> = [
  ['System Idle Process', 0],
  ['System', 4],
  ['svchost.exe', 812],
  ['explorer.exe', 2200],
  ['WINWORD.EXE', 3100],
];

const MAC_BASE: Array<[number, string]> = [
  [1, '/sbin/launchd'],
  [88, '/usr/libexec/logd'],
  [412, '/System/Library/CoreServices/Finder.app/Contents/MacOS/Finder'],
];

let monitor: ProcessMonitorService;
let own: Set<number>;
// The monitor reports every check it could not run; the tests provoke those on purpose.
const logged = useCapturedLog('[process-monitor] ');

function makeMonitor(platform: NodeJS.Platform): ProcessMonitorService {
  const self = platform === 'darwin' ? CLIENT_MACOS : CLIENT_WINDOWS;
  return new ProcessMonitorService(5000, { platform, runCommand: runner.run, ownPids: () => own, self });
}

/** Lets the check started by startMonitoring (or a timer) run to its end. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  runner = new FakeCommandRunner();
  listing = () => ok('');
  other = () => ok('SUCCESS');
  runner.behaviour = (run) => (isListing(run) ? listing(run) : other(run));
  own = new Set();
});

afterEach(() => {
  monitor?.stopMonitoring();
  vi.useRealTimers();
});

describe('default lists', () => {
  it('hold 60 Windows and 47 macOS names without repeats', () => {
    expect(DEFAULT_RESTRICTED_APPS_WINDOWS).toHaveLength(60);
    expect(DEFAULT_RESTRICTED_APPS_MACOS).toHaveLength(47);
    expect(new Set(DEFAULT_RESTRICTED_APPS_WINDOWS).size).toBe(60);
    expect(new Set(DEFAULT_RESTRICTED_APPS_MACOS.map((n) => n.toLowerCase())).size).toBe(47);
    expect(DEFAULT_RESTRICTED_APPS_WINDOWS.slice(0, 2)).toEqual(['chrome.exe', 'msedge.exe']);
    expect(DEFAULT_RESTRICTED_APPS_WINDOWS.at(-1)).toBe('systemsettings.exe');
    expect(DEFAULT_RESTRICTED_APPS_MACOS.at(-1)).toBe('UTM');
  });

  it.each([
    ['win32', 'chrome.exe'],
    ['darwin', 'google chrome'],
    ['linux', 'chrome.exe'],
  ] as const)('on %s start with %s first, all in lower case', (platform, first) => {
    monitor = makeMonitor(platform);
    monitor.startMonitoring([]);
    const list = monitor.getRestrictedApps();
    expect(list[0]).toBe(first);
    expect(list.every((n) => n === n.toLowerCase())).toBe(true);
  });
});

describe('on Windows', () => {
  beforeEach(() => {
    monitor = makeMonitor('win32');
  });

  it('lists with tasklist /FO CSV /NH and kills a default-listed program by its pid', async () => {
    listing = () => ok(tasklist([...WINDOWS_BASE, ['chrome.exe', 1234]]));
    monitor.startMonitoring();
    await settle();
    expect(runner.runs[0]).toMatchObject({ tool: 'tasklist', args: ['/FO', 'CSV', '/NH'] });
    expect(killLines()).toEqual(['taskkill /F /PID 1234']);
    expect(monitor.getDetectedRestrictedApps()).toEqual([{ name: 'chrome.exe', pid: 1234 }]);
  });

  const both = ['taskkill /F /PID 1234', 'taskkill /F /PID 5150'];
  it.each([
    ['an absent list', undefined, both],
    ['an empty list', [], both],
    ['a list of blanks', ['', '  '], both],
    ['a server list naming only zalo.exe', ['Zalo.exe'], ['taskkill /F /PID 5150']],
  ])('with %s', async (_label, list, expected) => {
    listing = () => ok(tasklist([...WINDOWS_BASE, ['chrome.exe', 1234], ['zalo.exe', 5150]]));
    monitor.startMonitoring(list);
    await settle();
    expect(killLines()).toEqual(expected);
  });

  it.each([
    ['qbittorrent.exe', 'is listed by its whole name', true],
    ['Chrome.EXE', 'upper case in the listing', true],
    ['ms-teams.exe', 'the current Teams', true],
    ['kiosk.exe', 'merely ends in osk.exe', false],
    ['chromedriver.exe', 'merely begins like chrome.exe', false],
    ['msedgewebview2.exe', 'the system\'s web view, not the browser', false],
    ['notepad.exe', 'is not listed', false],
  ])('%s (%s)', async (name, _why, killed) => {
    listing = () => ok(tasklist([...WINDOWS_BASE, [name, 8000]]));
    monitor.startMonitoring();
    await settle();
    expect(killLines()).toEqual(killed ? ['taskkill /F /PID 8000'] : []);
  });

  it.each([
    ['zalo', 'zalo.exe', true],
    ['ZALO.EXE', 'zalo.exe', true],
    ['zalo', 'zalo.com', false],
    ['zalo.com', 'zalo.exe', false],
  ])('a server entry %s against a program %s', async (entry, name, killed) => {
    listing = () => ok(tasklist([...WINDOWS_BASE, [name, 8000]]));
    monitor.startMonitoring([entry]);
    await settle();
    expect(killLines()).toEqual(killed ? ['taskkill /F /PID 8000'] : []);
  });

  it('on a stock machine closes the restricted programs and nothing of the system, the shell or the client', async () => {
    listing = () => ok(tasklist([...STOCK_WINDOWS, ['chrome.exe', 9100], ['chrome.exe', 9104], ['ms-teams.exe', 9200]]));
    monitor.startMonitoring();
    await settle();
    expect(killLines()).toEqual(['taskkill /F /PID 9100', 'taskkill /F /PID 9104', 'taskkill /F /PID 9200']);
  });

  it.each([
    { name: 'a list of one broad word', list: ['exe'] },
    { name: 'a list of letters', list: ['e', 'x', '.exe'] },
    {
      name: 'a list naming the shell, the session, the client, its helper and its parent',
      list: ['explorer.exe', 'dwm.exe', 'winlogon.exe', 'csrss.exe', 'svchost.exe', 'ctfmon.exe', 'conhost.exe', 'Proctiva.exe', 'KeyboardBlocker.exe', 'cmd.exe', 'chrome.exe'],
    },
  ])('never closes the client, its helpers, its parent or the desktop with $name', async ({ list }) => {
    listing = () => ok(tasklist([...STOCK_WINDOWS, ['chrome.exe', 9100]]));
    monitor.startMonitoring(list);
    await settle();
    expect(killLines()).toEqual(list.includes('chrome.exe') ? ['taskkill /F /PID 9100'] : []);
  });

  it('says once per exam which protected programs a list named', async () => {
    listing = () => ok(tasklist([...STOCK_WINDOWS]));
    monitor.startMonitoring(['explorer.exe', 'proctiva.exe']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logged.matching('never closed')).toEqual([
      expect.stringContaining('names explorer.exe'),
      expect.stringContaining('names proctiva.exe'),
    ]);
  });

  it('stops AnyDesk through its services and by name, never by its pid alone', async () => {
    listing = () => ok(tasklist([...WINDOWS_BASE, ['AnyDesk.exe', 4321], ['AnyDesk.exe', 4322]]));
    monitor.startMonitoring();
    await settle();
    expect(killLines()).toEqual([
      'net stop AnyDesk',
      'sc stop AnyDesk',
      'net stop AnyDesk Service',
      'sc stop AnyDesk Service',
      'taskkill /F /IM anydesk.exe',
      'taskkill /F /IM anydesk.exe',
      'taskkill /F /IM anydesk*.exe',
      'taskkill /F /IM *anydesk*.exe',
      'taskkill /F /IM AnyDesk.exe',
      'taskkill /F /IM AnyDeskMSI.exe',
      'taskkill /F /IM AnyDesk_Agent.exe',
      'powershell -NoProfile -NonInteractive -Command ' + kills().at(-1)!.args[3],
    ]);
    const serviceStop = kills().find((c) => c.args.includes('AnyDesk Service'))!;
    expect(serviceStop.args).toEqual(['stop', 'AnyDesk Service']);
    expect(serviceStop.options.ignoreStderr).toBe(true);
  });

  it('gives RustDesk the service stop and name kills but no extra images and no sweep', async () => {
    listing = () => ok(tasklist([...WINDOWS_BASE, ['rustdesk.exe', 880]]));
    monitor.startMonitoring();
    await settle();
    expect(killLines()).toEqual([
      'net stop RustDesk',
      'sc stop RustDesk',
      'taskkill /F /IM rustdesk.exe',
      'taskkill /F /IM rustdesk.exe',
      'taskkill /F /IM rustdesk*.exe',
      'taskkill /F /IM *rustdesk*.exe',
    ]);
  });

  it('stops the TeamViewer service twice for its service process and sweeps for teamviewer', async () => {
    listing = () => ok(tasklist([...WINDOWS_BASE, ['TeamViewer_Service.exe', 990]]));
    // The default list names teamviewer.exe only; a school's list catches the service process too.
    monitor.startMonitoring(['teamviewer_service.exe']);
    await settle();
    const lines = killLines();
    expect(lines.slice(0, 4)).toEqual(['net stop TeamViewer', 'sc stop TeamViewer', 'net stop TeamViewer', 'sc stop TeamViewer']);
    expect(lines).toContain('taskkill /F /IM tv_x64.exe');
    expect(kills().at(-1)!.options.env?.[SWEEP_PATTERN_VARIABLE]).toBe('teamviewer');
    expect(lines.some((l) => l.includes('/PID'))).toBe(false);
  });

  it('hands the sweep pattern to PowerShell as data, not as script text', async () => {
    listing = () => ok(tasklist([['ultraviewer_desktop.exe', 61]]));
    monitor.startMonitoring(['ultraviewer_desktop']);
    await settle();
    const sweep = kills().find((c) => c.tool === 'powershell')!;
    const script = sweep.args.at(-1)!;
    expect(script).not.toMatch(/ultraviewer/i);
    expect(script).toContain(`$env:${SWEEP_PATTERN_VARIABLE}`);
    expect(script).toMatch(/Stop-Process -Force/);
    expect(sweep.options.env?.[SWEEP_PATTERN_VARIABLE]).toBe('ultraviewer');
    await monitor.forceKillWithPowerShell('x"; Remove-Item C:\\ -Recurse; "');
    await monitor.forceKillWithPowerShell('any*');
    expect(runner.count('powershell')).toBe(1);
  });

  it('goes on to the next program when a kill fails, and runs kills one after another', async () => {
    listing = () => ok(tasklist([['chrome.exe', 1], ['msedge.exe', 2], ['firefox.exe', 3]]));
    let running = 0;
    let overlapped = false;
    other = (call) => {
      running += 1;
      if (running > 1) overlapped = true;
      return new Promise((resolve) =>
        setTimeout(() => {
          running -= 1;
          resolve(call.args[2] === '1' ? exitCode(128, 'ERROR: The process "1" not found.') : ok('SUCCESS'));
        }, 50),
      );
    };
    monitor.startMonitoring();
    await vi.advanceTimersByTimeAsync(200);
    expect(killLines()).toEqual(['taskkill /F /PID 1', 'taskkill /F /PID 2', 'taskkill /F /PID 3']);
    expect(overlapped).toBe(false);
  });

  it('survives a kill runner that throws', async () => {
    listing = () => ok(tasklist([['anydesk.exe', 1], ['chrome.exe', 2]]));
    other = () => {
      throw new Error('runner exploded');
    };
    monitor.startMonitoring();
    await settle();
    expect(killLines().at(-1)).toBe('taskkill /F /PID 2');
    expect(monitor.isActive()).toBe(true);
  });

  it.each([
    ['a non-zero exit', () => exitCode(1)],
    ['a spawn error', spawnError],
    ['a time-out with partial output', timedOut],
  ])('kills nothing when the listing fails with %s', async (_label, reply) => {
    listing = reply;
    monitor.startMonitoring();
    await settle();
    expect(kills()).toEqual([]);
    expect(monitor.hasRestrictedAppsRunning()).toBe(false);
  });

  it('skips lines that are not process rows', async () => {
    listing = () =>
      ok('INFO: No tasks are running which match the specified criteria.\r\n"broken","x"\r\ngarbage\r\n"chrome.exe","77","Console","1","1,000 K"');
    monitor.startMonitoring();
    await settle();
    expect(killLines()).toEqual(['taskkill /F /PID 77']);
  });

  it('never restricts its own helpers or its own process', async () => {
    own = new Set([6000]);
    listing = () => ok(tasklist([['powershell.exe', 6000], ['powershell.exe', 6001], ['chrome.exe', process.pid]]));
    monitor.startMonitoring();
    await settle();
    expect(killLines()).toEqual(['taskkill /F /PID 6001']);
  });

  it('keeps a helper protected when it ends while the list is being made', async () => {
    own = new Set([6000]);
    listing = () => {
      own = new Set();
      return ok(tasklist([['powershell.exe', 6000]]));
    };
    monitor.startMonitoring();
    await settle();
    expect(kills()).toEqual([]);
  });

  it('checks at once and then every 5000 ms until stopped; a second start changes nothing', async () => {
    listing = () => ok(tasklist([['chrome.exe', 1234], ['zalo.exe', 9]]));
    monitor.startMonitoring(['zalo.exe']);
    monitor.startMonitoring(['chrome.exe']);
    await settle();
    expect(runner.count('tasklist')).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(runner.count('tasklist')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.count('tasklist')).toBe(2);
    expect(monitor.getRestrictedApps()).toEqual(['zalo.exe']);
    expect(killLines()).toEqual(['taskkill /F /PID 9', 'taskkill /F /PID 9']);
    monitor.stopMonitoring();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(runner.count('tasklist')).toBe(2);
    monitor.startMonitoring(['chrome.exe']);
    await settle();
    expect(killLines().at(-1)).toBe('taskkill /F /PID 1234');
  });

  it('finishes the kills of a check that was under way when monitoring stopped', async () => {
    let answer!: (r: RunResult) => void;
    listing = () => new Promise((resolve) => (answer = resolve));
    monitor.startMonitoring();
    await settle();
    monitor.stopMonitoring();
    answer(ok(tasklist([['chrome.exe', 1234]])));
    await settle();
    expect(killLines()).toEqual(['taskkill /F /PID 1234']);
    expect(monitor.getDetectedRestrictedApps()).toEqual([]);
  });

  it('runs the system tools from the Windows folder when it is known', async () => {
    monitor = new ProcessMonitorService(5000, { platform: 'win32', runCommand: runner.run, ownPids: () => own, systemRoot: 'C:\\Windows' });
    listing = () => ok(tasklist([['anydesk.exe', 1]]));
    monitor.startMonitoring();
    await settle();
    const files = new Set(runner.runs.map((c) => c.file));
    expect([...files].sort()).toEqual([
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'C:\\Windows\\System32\\net.exe',
      'C:\\Windows\\System32\\sc.exe',
      'C:\\Windows\\System32\\taskkill.exe',
      'C:\\Windows\\System32\\tasklist.exe',
    ]);
  });

  it('keeps the list access in lower case without repeats', () => {
    monitor.updateRestrictedApps(['Chrome.exe', '', 'ZALO.EXE']);
    monitor.addRestrictedApp('Zalo.exe');
    monitor.addRestrictedApp('Viber.EXE');
    monitor.removeRestrictedApp('CHROME.EXE');
    const copy = monitor.getRestrictedApps();
    copy.push('tampered.exe');
    expect(monitor.getRestrictedApps()).toEqual(['zalo.exe', 'viber.exe']);
  });
});

describe('on macOS', () => {
  let detected: ProcessRecord[][];
  let cleared: number;

  beforeEach(() => {
    monitor = makeMonitor('darwin');
    detected = [];
    cleared = 0;
    monitor.on('restricted-apps-detected', (list: ProcessRecord[]) => detected.push(list));
    monitor.on('restricted-apps-cleared', () => (cleared += 1));
  });

  const chrome: [number, string] = [123, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'];

  it('reports a running program at every check, kills nothing, and clears exactly once', async () => {
    let rows = [...MAC_BASE, chrome];
    listing = () => ok(ps(rows));
    monitor.startMonitoring();
    await settle();
    expect(runner.runs[0]).toMatchObject({ tool: 'ps', args: ['-ax', '-o', 'pid,comm'] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(detected).toEqual([
      [{ name: 'google chrome', pid: 123 }],
      [{ name: 'google chrome', pid: 123 }],
      [{ name: 'google chrome', pid: 123 }],
    ]);
    rows = [...MAC_BASE];
    await vi.advanceTimersByTimeAsync(15_000);
    expect(cleared).toBe(1);
    expect(detected).toHaveLength(3);
    expect(kills()).toEqual([]);
    expect(monitor.hasRestrictedAppsRunning()).toBe(false);
  });

  it('on a stock machine reports nothing of the system, so the warning can clear', async () => {
    listing = () => ok(ps(STOCK_MACOS));
    monitor.startMonitoring();
    await vi.advanceTimersByTimeAsync(5000);
    expect(detected).toEqual([]);
    expect(monitor.hasRestrictedAppsRunning()).toBe(false);
  });

  it('catches restricted programs on a stock machine by their executable or their application name', async () => {
    let rows: Array<[number, string]> = [
      ...STOCK_MACOS,
      [1200, '/Applications/Safari.app/Contents/MacOS/Safari'],
      [1210, '/Applications/Microsoft Teams.app/Contents/MacOS/MSTeams'],
      [1220, '/Applications/Camtasia 2023.app/Contents/MacOS/Camtasia 2023'],
      [1230, '/Applications/Parsec.app/Contents/MacOS/parsecd'],
      [1240, '/Applications/Google Chrome.app/Contents/Frameworks/Google Chrome Framework.framework/Versions/120/Helpers/Google Chrome Helper (Renderer).app/Contents/MacOS/Google Chrome Helper (Renderer)'],
    ];
    listing = () => ok(ps(rows));
    monitor.startMonitoring();
    await settle();
    // Chrome's renderer helper goes with Chrome; the system's own parsecd (CoreParsec) is not Parsec.
    expect(detected).toEqual([
      [
        { name: 'safari', pid: 1200 },
        { name: 'msteams', pid: 1210 },
        { name: 'camtasia 2023', pid: 1220 },
        { name: 'parsecd', pid: 1230 },
      ],
    ]);
    rows = [...STOCK_MACOS];
    await vi.advanceTimersByTimeAsync(5000);
    expect(cleared).toBe(1);
  });

  it.each([
    ['Arc', 'arc', true],
    ['Arc', 'searchpartyd', false],
    ['Screens', 'screens 5', true],
    ['Screens', 'screensaverengine', false],
    ['Screens', 'screens for organizations', false],
    ['zoom.us.app', 'zoom.us', true],
  ])('an entry %s against a program %s', async (entry, name, caught) => {
    listing = () => ok(ps([[600, `/Applications/Other.app/Contents/MacOS/${name}`]]));
    monitor.startMonitoring([entry]);
    await settle();
    expect(detected).toEqual(caught ? [[{ name, pid: 600 }]] : []);
  });

  it('never reports the client, its helpers or the desktop, whatever the list names', async () => {
    listing = () => ok(ps([...STOCK_MACOS, [1200, '/Applications/Safari.app/Contents/MacOS/Safari']]));
    monitor.startMonitoring(['Finder', 'Dock', 'WindowServer', 'loginwindow', 'Proctiva', 'Proctiva Helper (Renderer)', 'launchd', 'Safari']);
    await settle();
    expect(detected).toEqual([[{ name: 'safari', pid: 1200 }]]);
  });

  it('counts a failed listing as nothing running, then reports again when listing works', async () => {
    const replies: Array<() => RunResult> = [() => ok(ps([chrome])), () => exitCode(1, 'ps: error'), spawnError, () => ok(ps([chrome]))];
    listing = () => replies.shift()!();
    monitor.startMonitoring();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(detected).toHaveLength(2);
    expect(cleared).toBe(1);
  });

  it('raises no stale cleared event after a stop and a new start', async () => {
    let rows = [chrome];
    listing = () => ok(ps(rows));
    monitor.startMonitoring();
    await settle();
    monitor.stopMonitoring();
    expect(monitor.getDetectedRestrictedApps()).toEqual([]);
    rows = [];
    monitor.startMonitoring();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(detected).toHaveLength(1);
    expect(cleared).toBe(0);
  });

  it('raises nothing for a check that ends after monitoring stopped', async () => {
    let answer!: (r: RunResult) => void;
    listing = () => new Promise((resolve) => (answer = resolve));
    monitor.startMonitoring();
    await settle();
    monitor.stopMonitoring();
    answer(ok(ps([chrome])));
    await settle();
    expect(detected).toEqual([]);
    expect(monitor.getDetectedRestrictedApps()).toEqual([]);
  });

  it('skips the header and malformed lines and never restricts its own process', async () => {
    listing = () => ok(`  PID COMM\n  ${process.pid} /Applications/Google Chrome.app/x/Google Chrome\nnot a row\n  77 /Applications/Zalo.app/Contents/MacOS/Zalo\n`);
    monitor.startMonitoring();
    await settle();
    expect(detected).toEqual([[{ name: 'zalo', pid: 77 }]]);
  });

  it('keeps checking when a listener throws', async () => {
    monitor.on('restricted-apps-detected', () => {
      throw new Error('window gone');
    });
    listing = () => ok(ps([chrome]));
    monitor.startMonitoring();
    await vi.advanceTimersByTimeAsync(5000);
    expect(detected).toHaveLength(2);
  });
});

describe('on other systems', () => {
  it('runs no command and raises nothing', async () => {
    monitor = makeMonitor('linux');
    const events: string[] = [];
    monitor.on('restricted-apps-detected', () => events.push('detected'));
    monitor.startMonitoring(['chrome']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runner.runs).toEqual([]);
    expect(events).toEqual([]);
    expect(monitor.isActive()).toBe(true);
  });
});

describe('with the real command runner', () => {
  it('reads a listing from a real child process and spares a running helper of its own', async () => {
    vi.useRealTimers();
    // A helper the core started: it stays in the runner's own-process set while it runs.
    const before = new Set(getOwnChildPids());
    const helper = runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 800)'], { timeoutMs: 5000 });
    const helperPid = [...getOwnChildPids()].find((pid) => !before.has(pid))!;
    expect(helperPid).toBeGreaterThan(0);

    const rows = tasklist([['powershell.exe', helperPid], ['chrome.exe', 424242], ['explorer.exe', 10]]);
    // The listing is a real child process started through the real runner, so the helper is alive and registered.
    listing = (run) => runCommand(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(rows)})`], run.options);
    monitor = new ProcessMonitorService(60_000, { platform: 'win32', runCommand: runner.run });
    monitor.updateRestrictedApps([...DEFAULT_RESTRICTED_APPS_WINDOWS]);
    await monitor.checkProcesses();
    expect(kills().map((run) => [run.file, ...run.args])).toEqual([['taskkill.exe', '/F', '/PID', '424242']]);
    expect((await helper).code).toBe(0);
  });
});

describe('helpers the core started itself', () => {
  let helper: ChildProcess | null = null;
  afterEach(async () => {
    if (helper?.pid !== undefined) unregisterOwnProcess(helper.pid);
    if (helper && helper.exitCode === null && helper.signalCode === null) {
      const exited = once(helper, 'exit');
      helper.kill('SIGKILL');
      await exited;
    }
    helper = null;
  });

  it('spares a registered helper with a restricted name, and only while it is registered', async () => {
    vi.useRealTimers();
    // A long-running helper started outside the command runner, as a native helper kept open for the exam is.
    helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await once(helper, 'spawn');
    const pid = helper.pid!;
    expect(registerOwnProcess(pid)).toBe(true);
    listing = () => ok(tasklist([...WINDOWS_BASE, ['powershell.exe', pid], ['chrome.exe', 424242]]));
    monitor = new ProcessMonitorService(60_000, { platform: 'win32', runCommand: runner.run });
    monitor.updateRestrictedApps([...DEFAULT_RESTRICTED_APPS_WINDOWS]);

    await monitor.checkProcesses();
    expect(killLines()).toEqual(['taskkill /F /PID 424242']);
    expect(getOwnChildPids().has(pid)).toBe(true);

    unregisterOwnProcess(pid);
    expect(getOwnChildPids().has(pid)).toBe(false);
    runner.clear();
    await monitor.checkProcesses();
    expect(killLines()).toEqual([`taskkill /F /PID ${pid}`, 'taskkill /F /PID 424242']);
  });

  it.each([undefined, 0, -1, 1.5, Number.NaN])('refuses %s as a process id', (pid) => {
    const before = getOwnChildPids().size;
    expect(registerOwnProcess(pid)).toBe(false);
    expect(getOwnChildPids().size).toBe(before);
  });
});
