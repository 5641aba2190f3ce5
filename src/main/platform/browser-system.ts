// What the browser shell has in place of the operating system's services: the user's folders, a tray reachable to
// tests only, files and addresses opened with the desktop's programs, a clipboard of its own that the focused page
// mirrors, the displays, and global shortcuts that are kept but never fire.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { createLogger } from '../util/log.js';
import type { Display, PathName, TrayHandle, TrayMenuItem } from '../port/desktop.js';
import { originOf } from '../../shared/addresses.js';

const log = createLogger('browser-shell');

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

export interface BrowserTray {
  iconPath: string | null;
  tooltip: string;
  menu: TrayMenuItem[];
  click(): void;
  destroyed: boolean;
}

export interface BrowserSystemOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  /** Paths given by the caller; the rest follow the user's folders. */
  paths?: Partial<Record<PathName, string>>;
  /** The displays to report; one the size of a common screen when absent. */
  displays?: Display[];
  /** Logs once per kind what the browser cannot do. */
  unsupported(what: string): void;
  /** The page of the focused window, null when none has the focus. */
  focusedPage(): Promise<Page> | null;
}

/** Runs in the page: writes the system clipboard as far as the page may. */
const writePageClipboard = (text: string): Promise<void> => navigator.clipboard.writeText(text).catch(() => undefined);

/** Runs in the page: the screen's size and work area. */
const screenSize = (): number[] => {
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  return [s.width, s.height, s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight];
};

export class BrowserSystem {
  readonly trays: BrowserTray[] = [];
  private readonly displays: Display[];
  /** Displays the caller gave are reported as they are; otherwise the first headed window measures the screen. */
  private readonly displaysGiven: boolean;
  private screenMeasured = false;
  private readonly displayListeners: Array<(display: Display) => void> = [];
  private readonly shortcuts = new Map<string, () => void>();
  private clipboardText = '';

  constructor(private readonly options: BrowserSystemOptions) {
    this.displaysGiven = options.displays !== undefined && options.displays.length > 0;
    this.displays = structuredClone(this.displaysGiven ? options.displays! : [DEFAULT_DISPLAY]);
  }

  getPath(name: PathName): string {
    const given = this.options.paths?.[name];
    if (given) return given;
    const { platform, env } = this.options;
    const home = os.homedir();
    switch (name) {
      case 'home':
        return home;
      case 'documents':
        return path.join(home, 'Documents');
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'temp':
        return os.tmpdir();
      case 'userData': {
        if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Proctiva');
        if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Proctiva');
        return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'Proctiva');
      }
    }
  }

  // ---- tray ----

  createTray(iconPath: string | null, tooltip: string, menu: TrayMenuItem[], onClick: () => void): TrayHandle {
    this.options.unsupported('there is no tray icon; its menu is reachable to tests only');
    const tray: BrowserTray = { iconPath, tooltip, menu, click: onClick, destroyed: false };
    this.trays.push(tray);
    return {
      destroy: () => {
        tray.destroyed = true;
      },
    };
  }

  // ---- the desktop's programs ----

  private openWithDesktop(target: string): void {
    if (this.options.headless || this.options.platform !== 'linux') {
      log.info(`would open ${target} with the desktop's default program`);
      return;
    }
    execFile('xdg-open', [target], { timeout: 10_000 }, (error) => {
      if (error) log.warn(`xdg-open could not open ${target}`, error.message);
    });
  }

  async openPath(target: string): Promise<string> {
    if (!existsSync(target)) return `Failed to open path '${target}'`;
    this.openWithDesktop(target);
    return '';
  }

  showItemInFolder(target: string): void {
    if (!existsSync(target)) {
      log.info(`nothing to reveal at ${target}`);
      return;
    }
    this.openWithDesktop(path.dirname(target));
  }

  async openExternal(url: string): Promise<void> {
    if (originOf(url) === null) throw new Error('only web addresses open in the browser');
    this.openWithDesktop(url);
  }

  // ---- clipboard ----

  readClipboardText(): string {
    return this.clipboardText;
  }

  writeClipboardText(text: string): void {
    this.clipboardText = String(text);
    this.mirrorClipboard();
  }

  clearClipboard(): void {
    this.clipboardText = '';
    this.mirrorClipboard();
  }

  /** The system clipboard follows, as far as the focused page may write it (headed shells only). */
  private mirrorClipboard(): void {
    if (this.options.headless) return;
    const page = this.options.focusedPage();
    if (!page) return;
    const text = this.clipboardText;
    void page.then((p) => p.evaluate(writePageClipboard, text)).catch(() => undefined);
  }

  // ---- displays ----

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0] ?? DEFAULT_DISPLAY);
  }

  onDisplayAdded(listener: (display: Display) => void): void {
    this.displayListeners.push(listener);
  }

  addDisplay(display: Display): void {
    this.displays.push(structuredClone(display));
    for (const listener of [...this.displayListeners]) listener(structuredClone(display));
  }

  /** A headed shell reports the real screen, read once from the first window's page, unless displays were given. */
  measureScreen(page: Page): void {
    if (this.options.headless || this.screenMeasured || this.displaysGiven) return;
    this.screenMeasured = true;
    void page.evaluate(screenSize).then(([w, h, ax, ay, aw, ah]) => {
      if (!w || !h) return;
      this.displays[0] = { id: 1, bounds: { x: 0, y: 0, width: w, height: h }, workArea: { x: ax ?? 0, y: ay ?? 0, width: aw ?? w, height: ah ?? h } };
    }).catch(() => undefined);
  }

  // ---- global shortcuts ----

  registerGlobalShortcut(accelerator: string, listener: () => void): boolean {
    this.options.unsupported('global shortcuts are kept but never fire; the system keeps its keys');
    if (this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, listener);
    return true;
  }

  unregisterAllGlobalShortcuts(): void {
    this.shortcuts.clear();
  }

  pressShortcut(accelerator: string): boolean {
    const listener = this.shortcuts.get(accelerator);
    listener?.();
    return listener !== undefined;
  }
}
