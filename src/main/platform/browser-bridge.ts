// The page bridges of the browser shell come from the same member tables and builder as the preloads: one script,
// bundled by the build into the shell's own bundle, or from the sources when the shell runs from them.
import { fileURLToPath } from 'node:url';
import type { PreloadKind } from '../port/desktop.js';

declare const __PROCTIVA_PAGE_BRIDGES__: string | undefined;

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
