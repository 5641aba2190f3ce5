// Keyboard layouts of the theory exam window: the input methods the student configured in Windows (from PowerShell's
// language list), the active one, and a switch that works without leaving full screen (user32 through koffi).
import { createLogger, type Logger } from '../util/log.js';
import { runCommand as defaultRunCommand, type CommandRunner, type RunResult } from '../util/run-command.js';

export const LANGUAGE_QUERY_TIMEOUT_MS = 8000;
export const LANGUAGE_QUERY_MAX_OUTPUT = 1024 * 1024;
export const KLF_ACTIVATE = 1;
export const WM_INPUTLANGCHANGEREQUEST = 0x0050;

/** One line; prints the user's languages as one compact JSON array of { tag, autonym, tips }. */
export const LANGUAGE_LIST_SCRIPT =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  "Get-WinUserLanguageList | ForEach-Object { [pscustomobject]@{ tag = $_.LanguageTag; autonym = $_.Autonym; tips = @($_.InputMethodTips) } } | " +
  'ConvertTo-Json -Depth 4 -Compress';

export const LANGUAGE_QUERY_ARGS: readonly string[] = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

export interface LanguageEntry {
  tag: string;
  autonym: string;
  tips: string[];
}

export interface KeyboardLayoutEntry {
  hkl: string;
  langId: number;
  name: string;
  tag: string;
  isActive: boolean;
}

/** The user32 functions the service needs; numbers are unsigned 32-bit layout handles, windows opaque handles. */
export interface User32Bindings {
  getKeyboardLayout(threadId: number): number;
  loadKeyboardLayout(klid: string, flags: number): number;
  postMessage(window: bigint, message: number, wParam: number, layout: number): boolean;
  activateKeyboardLayout(layout: number, flags: number): number;
  getForegroundWindow(): bigint;
}

/** A window the switch is aimed at: its native handle, or null when the shell cannot give one. */
export interface LayoutTarget {
  getNativeWindowHandle?(): Uint8Array | null;
  isDestroyed(): boolean;
}

export interface KeyboardLayoutDeps {
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  /** Loads the user32 bindings; called at most once. Throwing marks them as failed for the process. */
  loadBindings?: () => User32Bindings;
  /** Windows system folder; PowerShell is run from it by full path. */
  systemRoot?: string;
  log?: Logger;
}

const TIP = /^([0-9a-f]{1,4}):([0-9a-f]{1,8})$/i;

/** The layout handle of an input method tip ("0409:00000409"), 0 for a malformed tip. */
export function tipToHkl(tip: string): number {
  const match = TIP.exec(String(tip).trim());
  if (!match) return 0;
  const langId = parseInt(match[1]!, 16) & 0xffff;
  const klid = parseInt(match[2]!, 16) >>> 0;
  if ((klid & 0xffff) === langId) return klid;
  return ((klid & 0xffff0000) | langId) >>> 0;
}

/** "0x" and eight lowercase hexadecimal digits. */
export function formatHkl(hkl: number): string {
  return `0x${(hkl >>> 0).toString(16).padStart(8, '0')}`;
}

/** A handle text ("0x04090409" or "04090409") as an unsigned 32-bit number; 0 when it does not parse. */
export function parseHkl(text: string): number {
  const match = /^\s*(?:0x)?([0-9a-f]{1,8})\s*$/i.exec(String(text));
  return match ? parseInt(match[1]!, 16) >>> 0 : 0;
}

function langIdOfTip(tip: string): number {
  const match = TIP.exec(String(tip).trim());
  return match ? parseInt(match[1]!, 16) & 0xffff : -1;
}

/** The language list from PowerShell's JSON; a single object counts as a list of one; entries without a tag are dropped. */
export function parseLanguageList(output: string): LanguageEntry[] {
  const parsed: unknown = JSON.parse(output.trim());
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const list: LanguageEntry[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    if (record.tag === undefined || record.tag === null || record.tag === '') continue;
    const tag = String(record.tag);
    const autonym = record.autonym === undefined || record.autonym === null || record.autonym === '' ? tag : String(record.autonym);
    const rawTips = Array.isArray(record.tips) ? record.tips : record.tips ? [record.tips] : [];
    list.push({ tag, autonym, tips: rawTips.map((t) => String(t)) });
  }
  return list;
}

function describeFailure(result: RunResult): string {
  if (result.error) return result.error.message;
  if (result.timedOut) return 'timed out';
  return `exit ${result.code ?? result.signal}${result.stderr ? `: ${result.stderr.trim().slice(0, 300)}` : ''}`;
}

/** Binds the user32 functions with koffi; loaded on first use so other platforms never touch the library. */
export async function loadUser32WithKoffi(): Promise<User32Bindings> {
  const koffi = (await import('koffi')).default;
  const lib = koffi.load('user32.dll');
  const getKeyboardLayout = lib.func('uintptr_t __stdcall GetKeyboardLayout(uint32_t idThread)');
  const loadKeyboardLayout = lib.func('uintptr_t __stdcall LoadKeyboardLayoutW(str16 pwszKLID, uint32_t Flags)');
  const postMessage = lib.func('int __stdcall PostMessageW(intptr_t hWnd, uint32_t Msg, uintptr_t wParam, intptr_t lParam)');
  const activateKeyboardLayout = lib.func('uintptr_t __stdcall ActivateKeyboardLayout(intptr_t hkl, uint32_t Flags)');
  const getForegroundWindow = lib.func('intptr_t __stdcall GetForegroundWindow()');
  const low32 = (value: unknown): number => Number(BigInt.asUintN(32, BigInt(value as number | bigint)));
  // A 64-bit HKL is the 32-bit handle sign-extended; passing it that way names the same layout.
  const asHandle = (layout: number): bigint => BigInt.asIntN(32, BigInt(layout >>> 0));
  return {
    getKeyboardLayout: (threadId) => low32(getKeyboardLayout(threadId)),
    loadKeyboardLayout: (klid, flags) => low32(loadKeyboardLayout(klid, flags)),
    postMessage: (window, message, wParam, layout) => Number(postMessage(window, message, wParam, asHandle(layout))) !== 0,
    activateKeyboardLayout: (layout, flags) => low32(activateKeyboardLayout(asHandle(layout), flags)),
    getForegroundWindow: () => BigInt(getForegroundWindow() as number | bigint),
  };
}

function handleFromBytes(bytes: Uint8Array | null | undefined): bigint | null {
  if (!bytes || bytes.length === 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return bytes.length >= 8 ? view.getBigUint64(0, true) : BigInt(view.getUint32(0, true));
}

export class KeyboardLayoutService {
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly loadBindings: (() => User32Bindings) | (() => Promise<User32Bindings>);
  private readonly powershell: string;
  private readonly log: Logger;
  private cache: LanguageEntry[] | null = null;
  private bindings: User32Bindings | null = null;
  private bindingsState: 'unloaded' | 'loading' | 'loaded' | 'failed';

  constructor(deps: KeyboardLayoutDeps = {}) {
    this.platform = deps.platform ?? process.platform;
    this.run = deps.runCommand ?? defaultRunCommand;
    this.loadBindings = deps.loadBindings ?? loadUser32WithKoffi;
    this.log = deps.log ?? createLogger('keyboard-layout');
    this.bindingsState = this.platform === 'win32' ? 'unloaded' : 'failed';
    // A bare program name is looked up in the current folder first on Windows; the system's copy is named in full.
    const root = deps.systemRoot ?? (this.platform === 'win32' ? process.env.SystemRoot : undefined);
    this.powershell = root ? `${root.replace(/[\\/]+$/, '')}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe` : 'powershell.exe';
  }

  /** Loads the bindings once (Windows only); a failure stays a failure for the rest of the process. */
  async prepareBindings(): Promise<boolean> {
    if (this.bindingsState === 'loaded') return true;
    if (this.bindingsState === 'failed') return false;
    this.bindingsState = 'loading';
    try {
      this.bindings = await this.loadBindings();
      this.bindingsState = 'loaded';
      return true;
    } catch (error) {
      this.bindingsState = 'failed';
      this.log.warn('user32 could not be bound; keyboard layouts are unavailable:', (error as Error).message);
      return false;
    }
  }

  private async queryLanguageList(): Promise<LanguageEntry[]> {
    if (this.platform !== 'win32') return [];
    try {
      const result = await this.run(this.powershell, [...LANGUAGE_QUERY_ARGS, LANGUAGE_LIST_SCRIPT], {
        timeoutMs: LANGUAGE_QUERY_TIMEOUT_MS,
        maxOutputBytes: LANGUAGE_QUERY_MAX_OUTPUT,
        windowsHide: true,
      });
      if (result.error || result.timedOut || result.code !== 0) {
        this.log.warn('the language list query failed:', describeFailure(result));
        return [];
      }
      return parseLanguageList(result.stdout);
    } catch (error) {
      this.log.warn('the language list could not be read:', (error as Error).message);
      return [];
    }
  }

  private currentHandle(): number {
    if (!this.bindings) return 0;
    return this.bindings.getKeyboardLayout(0) >>> 0;
  }

  /** One entry per configured input method, in the language list's order; empty off Windows. */
  async listInstalledLayouts(): Promise<KeyboardLayoutEntry[]> {
    try {
      // Filled once: a failed query leaves an empty list until the client restarts.
      if (this.cache === null) this.cache = await this.queryLanguageList();
      const languages = this.cache;
      if (languages.length === 0) return [];
      await this.prepareBindings();
      let current = 0;
      try {
        current = this.currentHandle();
      } catch (error) {
        this.log.warn('the active layout could not be read:', (error as Error).message);
      }
      const entries: KeyboardLayoutEntry[] = [];
      for (const language of languages) {
        const tips = language.tips.filter((tip) => tipToHkl(tip) !== 0);
        for (const tip of tips) {
          const hkl = tipToHkl(tip);
          const langId = langIdOfTip(tip);
          entries.push({
            hkl: formatHkl(hkl),
            langId,
            name: language.tips.length > 1 ? `${language.autonym} — ${tip.trim()}` : language.autonym,
            tag: language.tag,
            isActive: current !== 0 && (current === hkl || (current & 0xffff) === langId),
          });
        }
      }
      const exact = entries.find((entry) => parseHkl(entry.hkl) === current && current !== 0);
      if (exact) for (const entry of entries) entry.isActive = entry === exact;
      return entries;
    } catch (error) {
      this.log.warn('the keyboard layouts could not be listed:', (error as Error).message);
      return [];
    }
  }

  /** The active input method, or null without bindings, without a layout, or on any error. */
  getCurrentLayout(): KeyboardLayoutEntry | null {
    if (this.bindingsState !== 'loaded' || !this.bindings) return null;
    try {
      const current = this.currentHandle();
      if (current === 0) return null;
      const langId = current & 0xffff;
      let name = `LangID 0x${langId.toString(16).padStart(4, '0')}`;
      let tag = '';
      const match = this.cache?.find((language) =>
        language.tips.some((tip) => {
          const hkl = tipToHkl(tip);
          return hkl !== 0 && (hkl === current || langIdOfTip(tip) === langId);
        }),
      );
      if (match) {
        name = match.autonym || match.tag;
        tag = match.tag;
      }
      return { hkl: formatHkl(current), langId, name, tag, isActive: true };
    } catch (error) {
      this.log.warn('the active layout could not be read:', (error as Error).message);
      return null;
    }
  }

  /** Asks for the layout in the given window (or the foreground one); true when the switch was requested. */
  switchLayout(hklHex: string, targetWindow: LayoutTarget | null): boolean {
    if (this.bindingsState !== 'loaded' || !this.bindings) return false;
    const hkl = parseHkl(hklHex);
    if (hkl === 0) return false;
    try {
      const user32 = this.bindings;
      user32.loadKeyboardLayout(formatHkl(hkl).slice(2), KLF_ACTIVATE);
      let target: bigint | null = null;
      if (targetWindow && !targetWindow.isDestroyed()) target = handleFromBytes(targetWindow.getNativeWindowHandle?.());
      if (target === null) target = user32.getForegroundWindow();
      if (!user32.postMessage(target, WM_INPUTLANGCHANGEREQUEST, 0, hkl)) user32.activateKeyboardLayout(hkl, 0);
      return true;
    } catch (error) {
      this.log.warn('the keyboard layout could not be switched:', (error as Error).message);
      return false;
    }
  }
}
