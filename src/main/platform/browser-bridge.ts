// The page bridges of the browser shell, both ends. In the page: the same member tables and builder as the preloads,
// one script bundled by the build into the shell's own bundle, or from the sources when the shell runs from them.
// In the shell: the core's handlers of the bridge's operations and notices, called with the sender of each call as
// the desktop shell's IPC gives it.
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { createLogger } from '../util/log.js';
import type { BridgeSender, PreloadKind } from '../port/desktop.js';
import { BINDING } from './browser-page-scripts.js';

declare const __PROCTIVA_PAGE_BRIDGES__: string | undefined;

const log = createLogger('browser-shell');

let fromSources: Promise<string> | null = null;

async function bundleFromSources(): Promise<string> {
  const { build } = await import('esbuild');
  const entry = fileURLToPath(new URL('../../preload/browser-page-bridges.ts', import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'error',
  });
  return result.outputFiles[0]!.text;
}

/** The script that defines the bridge builder in a page (it installs nothing by itself). */
export function pageBridgesScript(): Promise<string> {
  if (typeof __PROCTIVA_PAGE_BRIDGES__ === 'string') return Promise.resolve(__PROCTIVA_PAGE_BRIDGES__);
  fromSources ??= bundleFromSources();
  return fromSources;
}

/** The init script of a page with the given preload kind, or null for a page without a bridge. */
export async function pageBridgeInitScript(preload: PreloadKind): Promise<string | null> {
  if (preload === 'none') return null;
  return `${await pageBridgesScript()}\n;globalThis.__proctivaInstallBridge(${JSON.stringify(preload)});`;
}

/** Runs in the page: hands an event the core sent to the bridge's listeners. */
export const deliver = ([channel, values]: [string, unknown[]]): void => {
  (window as any).__proctivaDeliver?.(channel, values);
};

type OperationHandler = (sender: BridgeSender, args: unknown[]) => unknown;
type NoticeHandler = (sender: BridgeSender, args: unknown[]) => void;

/** The core's bridge handlers, and the pages' calls to them. */
export class BridgeDispatch {
  private readonly operations = new Map<string, OperationHandler>();
  private readonly notices = new Map<string, NoticeHandler[]>();

  /** `windowIdOf` names the open window a page belongs to, -1 for none. */
  constructor(private readonly windowIdOf: (page: Page) => number) {}

  handleOperation(channel: string, handler: OperationHandler): void {
    if (this.operations.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.operations.set(channel, handler);
  }

  handleNotice(channel: string, handler: NoticeHandler): void {
    const list = this.notices.get(channel) ?? [];
    list.push(handler);
    this.notices.set(channel, list);
  }

  /** Gives a page the bridge of its preload kind (nothing for "none"); it must come before the page's first document. */
  async install(page: Page, preload: PreloadKind): Promise<void> {
    const bridgeScript = await pageBridgeInitScript(preload);
    if (!bridgeScript) return;
    await page.exposeBinding(BINDING.invoke, ({ frame }, channel: string, args: unknown[]) => this.dispatchOperation(page, frame, channel, args));
    await page.exposeBinding(BINDING.send, ({ frame }, channel: string, args: unknown[]) => this.dispatchNotice(page, frame, channel, args));
    await page.addInitScript({ content: bridgeScript });
  }

  private senderOf(page: Page, frame: Frame): BridgeSender {
    return { windowId: this.windowIdOf(page), frameUrl: frame.url(), isMainFrame: frame === page.mainFrame() };
  }

  private async dispatchOperation(page: Page, frame: Frame, channel: unknown, args: unknown): Promise<unknown> {
    const handler = typeof channel === 'string' ? this.operations.get(channel) : undefined;
    if (!handler) throw new Error(`No handler registered for '${String(channel)}'`);
    const result = await handler(this.senderOf(page, frame), Array.isArray(args) ? args : []);
    // The desktop shell copies answers with the structured clone algorithm; what it refuses fails here too.
    return structuredClone(result);
  }

  private dispatchNotice(page: Page, frame: Frame, channel: unknown, args: unknown): void {
    const handlers = typeof channel === 'string' ? this.notices.get(channel) : undefined;
    for (const handler of handlers ?? []) {
      try {
        handler(this.senderOf(page, frame), Array.isArray(args) ? args : []);
      } catch (error) {
        log.error(`notice ${String(channel)} failed`, error);
      }
    }
  }
}
