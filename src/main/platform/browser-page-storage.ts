// The application pages' own storage on the browser shell. Each run starts a fresh browser profile, so the storage of
// the application's pages is kept in a file of the user's folder and given back to each new page, as the desktop
// shell's persistent profile keeps it.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createLogger } from '../util/log.js';
import { isPathInside } from '../util/path-inside.js';
import { replaceFile } from '../util/replace-file.js';
import { schemeOf } from '../../shared/addresses.js';
import { scriptCall } from './browser-page-scripts.js';

const log = createLogger('browser-shell');

/** The file in the user's folder that keeps the pages' storage. */
export const PAGE_STORAGE_FILE = 'browser-page-storage.json';

/** The entries of an object whose values are texts; null for anything that is no plain object. */
function textEntries(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

export class KeptPageStorage {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    /** The user's folder (read at each use). */
    private readonly userData: () => string,
    /** The folder of the application's pages. */
    private readonly pagesDir: string,
  ) {}

  private get file(): string {
    return path.join(this.userData(), PAGE_STORAGE_FILE);
  }

  /** Gives a page the storage kept so far, before its first document. */
  async install(page: Page): Promise<void> {
    await page.addInitScript({ content: scriptCall(installKeptPageStorage, this.kept()) });
  }

  /** The storage of a page's top frame changed; kept only when the frame shows a page of the application. */
  keepFrom(frameUrl: string, items: unknown): void {
    if (this.isOwnPage(frameUrl)) this.keep(items);
  }

  private kept(): Record<string, string> {
    try {
      return textEntries(JSON.parse(readFileSync(this.file, 'utf8'))) ?? {};
    } catch {
      return {};
    }
  }

  private keep(items: unknown): void {
    const clean = textEntries(items);
    if (!clean) return;
    const file = this.file;
    this.writes = this.writes
      .then(async () => {
        await mkdir(path.dirname(file), { recursive: true });
        await replaceFile(file, JSON.stringify(clean));
      })
      .catch((error: unknown) => log.warn('could not keep the pages\' storage:', error));
  }

  private isOwnPage(url: string): boolean {
    if (schemeOf(url) !== 'file:') return false;
    try {
      // The page folder itself counts, as it always has here.
      return isPathInside(this.pagesDir, fileURLToPath(url), { allowSelf: true });
    } catch {
      return false;
    }
  }
}

/**
 * Runs in the top frame of the application's own pages (sent as source text, so it uses nothing from outside its
 * body): gives the page the storage it had in earlier runs and tells the shell of every change, so a choice kept in
 * page storage (the language, the server address) survives a restart as it does in the desktop shell's persistent
 * profile.
 */
export function installKeptPageStorage(kept: Record<string, string>): void {
  const w = window as any;
  if (w.top !== w || location.protocol !== 'file:') return;
  let store: Storage;
  try {
    store = w.localStorage;
  } catch {
    return;
  }
  for (const [key, value] of Object.entries(kept)) {
    if (store.getItem(key) === null) store.setItem(key, value);
  }
  const report = (): void => {
    const items: Record<string, string> = {};
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key !== null) items[key] = store.getItem(key) ?? '';
    }
    void w.__proctivaShell?.({ type: 'page-storage', items });
  };
  const proto = Object.getPrototypeOf(store) as Storage;
  for (const name of ['setItem', 'removeItem', 'clear'] as const) {
    const original = proto[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(proto, name, {
      value(this: Storage, ...args: unknown[]) {
        const result = original.apply(this, args);
        if (this === store) report();
        return result;
      },
    });
  }
}
