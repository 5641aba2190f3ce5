// Finds restricted programs during an exam: kills them on Windows, reports them on macOS. Programs are matched by
// their whole name as each system names them, and the client, its helpers, its parent and the system's shell and
// session processes are never restricted, whatever the list.
import { EventEmitter } from 'node:events';
import type { ProcessRecord } from '../../shared/records.js';
import { createLogger } from '../util/log.js';
import { getOwnChildPids, runCommand as defaultRunCommand, type CommandRunner, type RunResult } from '../util/run-command.js';

const log = createLogger('process-monitor');

export const DEFAULT_RESTRICTED_APPS_WINDOWS: readonly string[] = [
  // browsers
  'chrome.exe', 'msedge.exe', 'firefox.exe', 'opera.exe', 'brave.exe',
  // chat and calls (ms-teams.exe is the current Teams)
  'zalo.exe', 'telegram.exe', 'discord.exe', 'skype.exe', 'slack.exe', 'viber.exe', 'whatsapp.exe', 'messenger.exe',
  'teams.exe', 'ms-teams.exe', 'zoom.exe', 'webex.exe',
  // remote control
  'mstsc.exe', 'teamviewer.exe', 'anydesk.exe', 'rustdesk.exe', 'ultraviewer.exe', 'ultravnc.exe', 'realvnc.exe',
  'tightvnc.exe', 'parsec.exe',
  // AI assistants
  'chatgpt.exe', 'ollama.exe', 'lmstudio.exe',
  // screen capture
  'obs64.exe', 'obs32.exe', 'bandicam.exe', 'camtasia.exe', 'snippingtool.exe', 'screensketch.exe',
  // cloud sync
  'onedrive.exe', 'dropbox.exe', 'googledrivesync.exe',
  // file sharing
  'utorrent.exe', 'bittorrent.exe', 'qbittorrent.exe',
  // cheating and debugging tools
  'cheatengine.exe', 'ollydbg.exe', 'x64dbg.exe', 'processhacker.exe',
  // virtual machines
  'vmware.exe', 'virtualbox.exe', 'vmplayer.exe',
  // accessibility programs that open a way out of a locked screen
  'sethc.exe', 'utilman.exe', 'osk.exe', 'narrator.exe', 'magnify.exe', 'displayswitch.exe',
  // system tools
  'taskmgr.exe', 'cmd.exe', 'powershell.exe', 'pwsh.exe', 'wt.exe', 'systemsettings.exe',
];

export const DEFAULT_RESTRICTED_APPS_MACOS: readonly string[] = [
  // browsers
  'Google Chrome', 'firefox', 'Safari', 'Microsoft Edge', 'Opera', 'Brave Browser', 'Arc',
  // chat and messaging
  'Zalo', 'Telegram', 'Discord', 'Skype', 'Slack', 'Viber', 'WhatsApp', 'Messenger', 'Microsoft Teams', 'zoom.us',
  'Webex', 'FaceTime', 'Messages',
  // remote desktop
  'TeamViewer', 'AnyDesk', 'RustDesk', 'Screens', 'Jump Desktop', 'Parsec', 'Chrome Remote Desktop',
  // AI assistants
  'ChatGPT', 'Ollama', 'LM Studio',
  // screen recording
  'OBS', 'QuickTime Player', 'ScreenFlow', 'Camtasia', 'Loom', 'CleanShot X',
  // cloud sync
  'Dropbox', 'Google Drive', 'OneDrive', 'iCloud',
  // file sharing
  'uTorrent', 'qBittorrent', 'Transmission',
  // virtual machines
  'VMware Fusion', 'VirtualBox', 'Parallels Desktop', 'UTM',
];

/**
 * Every platform other than macOS gets the Windows names. On one that is neither, the list has no
 * effect, because the process listing there is empty.
 */
function defaultsFor(platform: NodeJS.Platform): readonly string[] {
  return platform === 'darwin' ? DEFAULT_RESTRICTED_APPS_MACOS : DEFAULT_RESTRICTED_APPS_WINDOWS;
}

/**
 * Fixed by the real platform when the module loads. The service calls defaultsFor with its own
 * platform instead, which its deps may override.
 */
export const DEFAULT_RESTRICTED_APPS: readonly string[] = defaultsFor(process.platform);

/**
 * The system's own shell and session processes, and the client's helpers: never restricted, whatever a list names.
 * Killing one would end the student's desktop or session, or the exam's own lockdown.
 */
export const PROTECTED_PROCESSES_WINDOWS: readonly string[] = [
  'system idle process', 'system', 'secure system', 'registry', 'memory compression',
  'smss.exe', 'csrss.exe', 'wininit.exe', 'winlogon.exe', 'services.exe', 'lsass.exe', 'lsaiso.exe', 'svchost.exe',
  'fontdrvhost.exe', 'dwm.exe', 'logonui.exe', 'userinit.exe', 'lockapp.exe', 'consent.exe',
  'explorer.exe', 'sihost.exe', 'ctfmon.exe', 'taskhostw.exe', 'runtimebroker.exe', 'dllhost.exe', 'conhost.exe',
  'shellexperiencehost.exe', 'startmenuexperiencehost.exe', 'searchhost.exe', 'textinputhost.exe',
  'applicationframehost.exe', 'audiodg.exe', 'spoolsv.exe', 'wudfhost.exe', 'msmpeng.exe', 'securityhealthservice.exe',
  'keyboardblocker.exe', 'accessibilityshortcuts.exe', 'vmdetector.exe',
];

export const PROTECTED_PROCESSES_MACOS: readonly string[] = [
  'kernel_task', 'launchd', 'windowserver', 'loginwindow', 'finder', 'dock', 'systemuiserver', 'controlcenter',
  'notificationcenter', 'spotlight', 'coreaudiod', 'cfprefsd', 'distnoted', 'usereventagent', 'universalaccessd',
  'textinputmenuagent', 'textinputswitcher', 'vmdetector',
];

/** Remote-control programs restart themselves through services, so they are stopped by name, not by pid. */
const SPECIAL_REMOTE_CONTROL = ['anydesk', 'teamviewer', 'ultraviewer', 'rustdesk'];

/**
 * The first item is a lower-case fragment looked for inside the process name, the second the
 * services to stop. Rows are not exclusive: "teamviewer_service.exe" matches both TeamViewer rows.
 */
const SERVICES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['anydesk', ['AnyDesk', 'AnyDesk Service']],
  ['teamviewer', ['TeamViewer']],
  ['ultraviewer', ['UltraViewerService', 'UltraViewer']],
  ['rustdesk', ['RustDesk']],
  ['teamviewer_service', ['TeamViewer']],
];

/**
 * Each key is also handed to the PowerShell sweep, so a new one may hold just letters, digits and
 * underscores. RustDesk has no row and therefore gets neither the extra images nor the sweep.
 */
const EXTRA_IMAGES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['anydesk', ['AnyDesk.exe', 'AnyDeskMSI.exe', 'AnyDesk_Agent.exe']],
  ['teamviewer', ['TeamViewer.exe', 'TeamViewer_Service.exe', 'TeamViewer_Desktop.exe', 'tv_w32.exe', 'tv_x64.exe']],
  ['ultraviewer', ['UltraViewer.exe', 'UltraViewerService.exe', 'UltraViewer_Service.exe', 'UltraViewer_Desktop.exe']],
];

/** The sweep pattern reaches PowerShell as data in this variable, never inside the script text. */
export const SWEEP_PATTERN_VARIABLE = 'PROCTIVA_SWEEP_PATTERN';
/**
 * Get-Process reports names without ".exe", so the pattern has to be a bare word. The -like
 * operator ignores case: "anydesk" also finds "AnyDeskMSI".
 */
const SWEEP_SCRIPT =
  `$p = $env:${SWEEP_PATTERN_VARIABLE}; ` +
  "Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.ProcessName -like ('*' + $p + '*') } | " +
  'Stop-Process -Force -ErrorAction SilentlyContinue';

const LIST_TIMEOUT_MS = 10_000;
const KILL_TIMEOUT_MS = 10_000;
const SERVICE_TIMEOUT_MS = 30_000;

export interface ProcessMonitorDeps {
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  /** Processes the core started itself; they are never restricted. */
  ownPids?: () => ReadonlySet<number>;
  /** Windows system folder; the system tools are run from it by full path. */
  systemRoot?: string;
  /**
   * The client's own process: its executable (its other processes carry the same image name on Windows and live in
   * its application bundle on macOS) and its parent. Defaults to this process.
   */
  self?: { execPath: string; ppid: number };
}

/** A listed program; on macOS also the executable's full path. */
interface ListedProcess extends ProcessRecord {
  path?: string;
}

/**
 * Brings names to the lower-case form the parsers produce, as the later comparison is
 * case-sensitive. Blank entries must go, since an empty string is contained in every process name
 * and would restrict them all. For example, [" Zoom.exe ", "", 7] becomes ["zoom.exe"].
 */
function normalizeNames(list: readonly unknown[]): string[] {
  return list.filter((n): n is string => typeof n === 'string').map((n) => n.trim().toLowerCase()).filter((n) => n !== '');
}

/**
 * A process ended by a signal has no exit code of 0, so it counts as failed too.
 */
function failed(result: RunResult): boolean {
  return result.error !== undefined || result.timedOut || result.code !== 0;
}

/**
 * Checks in order of usefulness: a start error first, then the time-out, then the exit code or
 * signal with trimmed stderr. Code 1 with stderr "denied" gives "exit 1: denied".
 */
function describeFailure(result: RunResult): string {
  if (result.error) return result.error.message;
  if (result.timedOut) return 'timed out';
  return `exit ${result.code ?? result.signal}${result.stderr ? `: ${result.stderr.trim()}` : ''}`;
}

export function parseTasklist(output: string): ProcessRecord[] {
  const records: ProcessRecord[] = [];
  for (const line of output.trim().split(/\r?\n/)) {
    // Takes the first two CSV fields: "Chrome.exe","4312","Console" becomes name "chrome.exe" and
    // pid 4312. Lines without a quoted number in second place, such as notices or empty output,
    // are skipped.
    const match = /"([^"]*)","(\d+)"/.exec(line);
    if (!match) continue;
    records.push({ name: match[1]!.toLowerCase(), pid: Number(match[2]) });
  }
  return records;
}

export function parsePs(output: string): ListedProcess[] {
  const records: ListedProcess[] = [];
  const lines = output.trim().split(/\r?\n/).slice(1);
  for (const raw of lines) {
    const match = /^(\d+)\s+(.+)$/.exec(raw.trim());
    if (!match) continue;
    const executable = match[2]!;
    records.push({ name: executable.slice(executable.lastIndexOf('/') + 1).toLowerCase(), pid: Number(match[1]), path: executable });
  }
  return records;
}

/** The application a macOS executable belongs to: its bundle's name ("microsoft teams" for …/Microsoft Teams.app/Contents/MacOS/MSTeams). */
function bundleName(executablePath: string | undefined): string | null {
  const match = executablePath ? /\/([^/]+)\.app\/Contents\/MacOS\/[^/]+$/i.exec(executablePath) : null;
  return match ? match[1]!.toLowerCase() : null;
}

/** The entry itself, or the entry followed by a version ("camtasia 2023", "screens 5"). */
function sameProgram(name: string, entry: string): boolean {
  return name === entry || (name.startsWith(`${entry} `) && /^\d[\d.]*$/.test(name.slice(entry.length + 1)));
}

/**
 * Whether a listed program is the one a list entry names, the way the system names programs. Windows: the image
 * name, with its extension ("chrome.exe"; an entry without one also matches "{entry}.exe"). macOS: the
 * executable's name or its application's name ("google chrome", "microsoft teams"), possibly with a version
 * after it. Never a part of a name: "arc" is not searchpartyd, "osk.exe" is not kiosk.exe.
 */
export function matchesRestrictedName(proc: ListedProcess, entry: string, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin') {
    const wanted = entry.endsWith('.app') ? entry.slice(0, -4) : entry;
    const bundle = bundleName(proc.path);
    return sameProgram(proc.name, wanted) || (bundle !== null && sameProgram(bundle, wanted));
  }
  return proc.name === entry || (!/\.[a-z0-9]+$/.test(entry) && proc.name === `${entry}.exe`);
}

export class ProcessMonitorService extends EventEmitter {
  restrictedApps: string[] = [];
  isMonitoring = false;
  monitorInterval: ReturnType<typeof setInterval> | null = null;
  readonly checkIntervalMs: number;
  /**
   * Replaced as a whole by a check, never edited in place. On Windows it keeps programs that were
   * just killed until a later check replaces it.
   */
  detectedRestrictedApps: ProcessRecord[] = [];
  readonly isMacOS: boolean;

  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly ownPids: () => ReadonlySet<number>;
  private readonly tools: { tasklist: string; taskkill: string; net: string; sc: string; powershell: string; ps: string };
  /** Counts monitoring runs, so a check that outlives its run reports nothing. */
  private runId = 0;
  private warnedUnsupported = false;
  private readonly protectedNames: ReadonlySet<string>;
  /** macOS: the client's application bundle, whose programs (its helper processes) are the client. */
  private readonly ownBundle: string | null;
  private readonly parentPid: number;
  /** Protected programs a list named, reported once per monitoring run. */
  private warnedProtected = new Set<string>();

  constructor(checkIntervalMs = 5000, deps: ProcessMonitorDeps = {}) {
    super();
    this.checkIntervalMs = checkIntervalMs;
    this.platform = deps.platform ?? process.platform;
    this.isMacOS = this.platform === 'darwin';
    this.run = deps.runCommand ?? defaultRunCommand;
    this.ownPids = deps.ownPids ?? getOwnChildPids;
    const self = deps.self ?? { execPath: process.execPath, ppid: process.ppid };
    const separator = this.platform === 'win32' ? /[\\/]/ : /\//;
    const ownName = self.execPath.split(separator).pop()!.toLowerCase();
    this.protectedNames = new Set([
      ...(this.isMacOS ? PROTECTED_PROCESSES_MACOS : PROTECTED_PROCESSES_WINDOWS),
      ...(ownName ? [ownName] : []),
    ]);
    const bundle = this.isMacOS ? /^(.*?\.app)\//i.exec(self.execPath) : null;
    this.ownBundle = bundle ? `${bundle[1]!}/` : null;
    this.parentPid = self.ppid;
    // A bare program name is looked up in the current folder first on Windows; a planted "tasklist.exe"
    // there would blind the monitor, so the system's own copies are named in full.
    const root = deps.systemRoot ?? (this.platform === 'win32' ? process.env.SystemRoot : undefined);
    const system32 = root ? `${root.replace(/[\\/]+$/, '')}\\System32\\` : '';
    this.tools = {
      tasklist: `${system32}tasklist.exe`,
      taskkill: `${system32}taskkill.exe`,
      net: `${system32}net.exe`,
      sc: `${system32}sc.exe`,
      powershell: root ? `${system32}WindowsPowerShell\\v1.0\\powershell.exe` : 'powershell.exe',
      ps: '/bin/ps',
    };
  }

  /** Starts the checks with the exam's list, or the system's default list when it gives none. */
  startMonitoring(restrictedApps?: readonly string[] | null): void {
    if (this.isMonitoring) return;
    const given = Array.isArray(restrictedApps) ? normalizeNames(restrictedApps) : [];
    this.restrictedApps = given.length > 0 ? given : normalizeNames(defaultsFor(this.platform));
    this.detectedRestrictedApps = [];
    this.isMonitoring = true;
    this.runId += 1;
    this.warnedProtected = new Set();
    this.monitorInterval = setInterval(() => void this.checkProcesses(), this.checkIntervalMs);
    void this.checkProcesses();
  }

  /** Stops the checks; a check under way still finishes its kills but reports nothing. */
  stopMonitoring(): void {
    if (this.monitorInterval) clearInterval(this.monitorInterval);
    this.monitorInterval = null;
    this.isMonitoring = false;
    this.detectedRestrictedApps = [];
    // Counting here as well makes a late check stale even after a quick restart. A check from run
    // 1 sees 2 after the stop and 3 after the next start, so it never matches again.
    this.runId += 1;
  }

  getRestrictedApps(): string[] {
    return [...this.restrictedApps];
  }

  /**
   * Unlike at the start, an empty list is kept as empty and nothing is restricted until names are
   * added.
   */
  updateRestrictedApps(list: readonly string[]): void {
    this.restrictedApps = normalizeNames(Array.isArray(list) ? list : []);
  }

  addRestrictedApp(name: string): void {
    const [lowered] = normalizeNames([name]);
    if (lowered && !this.restrictedApps.includes(lowered)) this.restrictedApps.push(lowered);
  }

  removeRestrictedApp(name: string): void {
    const [lowered] = normalizeNames([name]);
    // Removes the exact entry only, although detection matches by fragment.
    if (lowered) this.restrictedApps = this.restrictedApps.filter((n) => n !== lowered);
  }

  getDetectedRestrictedApps(): ProcessRecord[] {
    // Copies each record, so callers cannot alter the service's state.
    return this.detectedRestrictedApps.map((p) => ({ ...p }));
  }

  hasRestrictedAppsRunning(): boolean {
    return this.detectedRestrictedApps.length > 0;
  }

  isActive(): boolean {
    return this.isMonitoring;
  }

  /** One check: list, compare, then warn (macOS) or kill (Windows). Never fails outward. */
  async checkProcesses(): Promise<void> {
    const run = this.runId;
    try {
      // Taken before and after the listing: a helper of ours may end while the list is being made.
      const ownBefore = new Set(this.ownPids());
      const processes = await this.getRunningProcesses();
      const own = new Set([...ownBefore, ...this.ownPids(), process.pid, this.parentPid]);
      const current = run === this.runId && this.isMonitoring;
      const restricted = processes
        .filter((p) => !own.has(p.pid) && this.isRestricted(p, current))
        .map((p): ProcessRecord => ({ name: p.name, pid: p.pid }));
      if (this.isMacOS) {
        if (current) this.handleMacOSRestrictedApps(restricted);
      } else if (this.platform === 'win32') {
        if (current) this.detectedRestrictedApps = restricted;
        await this.handleWindowsRestrictedApps(restricted);
      }
    } catch (error) {
      log.error('process check failed:', error);
    }
  }

  /** Named by the list and not one of the programs that are never restricted. */
  private isRestricted(proc: ListedProcess, current: boolean): boolean {
    if (!this.restrictedApps.some((entry) => matchesRestrictedName(proc, entry, this.platform))) return false;
    const spared = this.protectedNames.has(proc.name) || (this.ownBundle !== null && proc.path?.startsWith(this.ownBundle) === true);
    if (spared && current && !this.warnedProtected.has(proc.name)) {
      this.warnedProtected.add(proc.name);
      log.warn(`the restricted list names ${proc.name}, which is the client's own or the system's; it is never closed`);
    }
    return !spared;
  }

  async getRunningProcesses(): Promise<ListedProcess[]> {
    if (this.platform === 'win32') {
      const result = await this.run(this.tools.tasklist, ['/FO', 'CSV', '/NH'], { timeoutMs: LIST_TIMEOUT_MS });
      if (failed(result)) {
        log.warn('tasklist failed:', describeFailure(result));
        return [];
      }
      return parseTasklist(result.stdout);
    }
    if (this.isMacOS) {
      const result = await this.run(this.tools.ps, ['-ax', '-o', 'pid,comm'], { timeoutMs: LIST_TIMEOUT_MS });
      if (failed(result)) {
        log.warn('ps failed:', describeFailure(result));
        return [];
      }
      return parsePs(result.stdout);
    }
    if (!this.warnedUnsupported) {
      this.warnedUnsupported = true;
      log.warn(`process monitoring is not supported on ${this.platform}`);
    }
    return [];
  }

  private handleMacOSRestrictedApps(restricted: ProcessRecord[]): void {
    // Read before the next line overwrites the list; the cleared event depends on it.
    const previousCount = this.detectedRestrictedApps.length;
    this.detectedRestrictedApps = restricted;
    // Sent on every check that finds something, while the cleared event marks just the change to
    // none. Counts of 2, 1, 0, 0 give detected, detected, cleared, then nothing.
    if (restricted.length > 0) this.emitSafely('restricted-apps-detected', restricted.map((p) => ({ ...p })));
    else if (previousCount > 0) this.emitSafely('restricted-apps-cleared');
  }

  private async handleWindowsRestrictedApps(restricted: ProcessRecord[]): Promise<void> {
    // One name sweep covers every process of a remote-control program.
    const sweptNames = new Set<string>();
    for (const proc of restricted) {
      if (SPECIAL_REMOTE_CONTROL.some((s) => proc.name.includes(s))) {
        // Three "anydesk.exe" processes lead to one sweep, but "teamviewer.exe" and
        // "teamviewer_service.exe" are different names and get one each.
        if (sweptNames.has(proc.name)) continue;
        sweptNames.add(proc.name);
      }
      await this.killProcess(proc);
    }
  }

  /**
   * Catches its own errors, so one process that cannot be killed does not keep the handler from
   * the next.
   */
  async killProcess(proc: ProcessRecord): Promise<void> {
    if (this.platform !== 'win32') return;
    try {
      const name = proc.name.toLowerCase();
      if (SPECIAL_REMOTE_CONTROL.some((s) => name.includes(s))) {
        log.info(`stopping remote-control program ${name} (pid ${proc.pid})`);
        // Services go first; a service still running could bring the program back after the kill.
        await this.stopWindowsService(name);
        await this.killAllProcessesByName(name);
        return;
      }
      const result = await this.run(this.tools.taskkill, ['/F', '/PID', String(proc.pid)], { timeoutMs: KILL_TIMEOUT_MS });
      if (failed(result)) log.warn(`could not kill ${name} (pid ${proc.pid}):`, describeFailure(result));
      else log.info(`killed ${name} (pid ${proc.pid})`);
    } catch (error) {
      log.warn(`killing ${proc.name} failed:`, error);
    }
  }

  async stopWindowsService(name: string): Promise<void> {
    const lowered = name.toLowerCase();
    for (const [key, services] of SERVICES) {
      if (!lowered.includes(key)) continue;
      for (const service of services) {
        // Both tools are tried for each service: net waits for the stop, while sc merely sends the
        // request.
        await this.quietly(this.tools.net, ['stop', service], SERVICE_TIMEOUT_MS);
        await this.quietly(this.tools.sc, ['stop', service], SERVICE_TIMEOUT_MS);
      }
    }
  }

  async killAllProcessesByName(name: string): Promise<void> {
    const lowered = name.toLowerCase();
    const base = lowered.replace('.exe', '');
    // For "anydesk.exe" this makes seven taskkill calls, one at a time: the name itself, three
    // patterns built from "anydesk" and three extra images. One PowerShell sweep follows.
    await this.quietly(this.tools.taskkill, ['/F', '/IM', name], KILL_TIMEOUT_MS);
    for (const image of [`${base}.exe`, `${base}*.exe`, `*${base}*.exe`]) {
      await this.quietly(this.tools.taskkill, ['/F', '/IM', image], KILL_TIMEOUT_MS);
    }
    for (const [key, images] of EXTRA_IMAGES) {
      if (!base.includes(key)) continue;
      for (const image of images) await this.quietly(this.tools.taskkill, ['/F', '/IM', image], KILL_TIMEOUT_MS);
      // Passes the table's key, not the process name, so the pattern is a plain word that the
      // sweep accepts.
      await this.forceKillWithPowerShell(key);
    }
  }

  async forceKillWithPowerShell(pattern: string): Promise<void> {
    // Only plain names: PowerShell's own wildcard characters would widen the sweep.
    if (!/^[a-z0-9_]+$/i.test(pattern)) {
      log.warn('refusing a PowerShell sweep for an unexpected pattern');
      return;
    }
    const result = await this.run(this.tools.powershell, ['-NoProfile', '-NonInteractive', '-Command', SWEEP_SCRIPT], {
      timeoutMs: SERVICE_TIMEOUT_MS,
      env: { ...process.env, [SWEEP_PATTERN_VARIABLE]: pattern },
    });
    if (failed(result)) log.warn(`PowerShell sweep for ${pattern} failed:`, describeFailure(result));
    else if (result.stdout.trim()) log.info(`PowerShell sweep for ${pattern}:`, result.stdout.trim());
  }

  /** Runs a step whose failure is expected and changes nothing (no rights, service absent, already gone). */
  private async quietly(file: string, args: string[], timeoutMs: number): Promise<void> {
    try {
      // The result is dropped unread, so a non-zero exit code is as silent as an exception.
      await this.run(file, args, { timeoutMs, ignoreStderr: true });
    } catch {
      // ignored by design
    }
  }

  private emitSafely(event: string, payload?: ProcessRecord[]): void {
    // Listeners run synchronously inside emit, so without this catch an error thrown by one would
    // end the check that reported.
    try {
      if (payload === undefined) this.emit(event);
      else this.emit(event, payload);
    } catch (error) {
      log.error(`a ${event} listener failed:`, error);
    }
  }
}
