// Builds the client into dist/: the core bundle, the sandboxed preloads and the pages.
import { build } from 'esbuild';
import { access, cp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function listFiles(dir, keep) {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOENT') return [];
    throw error;
  }
  return entries.filter((e) => e.isFile() && keep(e.name)).map((e) => path.join(dir, e.name));
}

/**
 * Values fixed at build time. The client key goes in only when PROCTIVA_CONFIG_KEY is set for the build; without
 * it the client reads the key at run time (environment, then the development configuration).
 */
async function buildDefines(env) {
  const manifest = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8'));
  const define = { __PROCTIVA_APP_VERSION__: JSON.stringify(String(manifest.version ?? '0.0.0')) };
  if (env.PROCTIVA_CONFIG_KEY) define.__PROCTIVA_CONFIG_KEY__ = JSON.stringify(env.PROCTIVA_CONFIG_KEY);
  return define;
}

/**
 * Builds the preloads into `outDir`/preload. They run sandboxed: one self-contained CommonJS file each, only
 * `electron` left to the shell. Only the "*-preload.ts" files are entries; the others are parts they share.
 */
export async function buildPreloads({ outDir, define = {}, quiet = false }) {
  const entries = await listFiles(path.join(ROOT, 'src', 'preload'), (n) => n.endsWith('-preload.ts'));
  for (const entry of entries) {
    await build({
      entryPoints: [entry],
      outfile: path.join(outDir, 'preload', `${path.basename(entry, '.ts')}.cjs`),
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
      define,
      sourcemap: 'inline',
      logLevel: quiet ? 'error' : 'warning',
    });
  }
  return entries.map((entry) => path.basename(entry, '.ts'));
}

/** Removes the folders below `dir` that are left empty (those that held only TypeScript sources). */
async function removeEmptyFolders(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(dir, entry.name);
    await removeEmptyFolders(folder);
    if ((await readdir(folder)).length === 0) await rm(folder, { recursive: true });
  }
}

/** The folder of src/renderer that holds what several windows use; every other folder is one window's. */
export const COMMON_PAGE_FOLDER = 'common';
/** A window folder's page script, bundled beside its html as start.js. */
const PAGE_SCRIPT = 'start.ts';

/**
 * Builds the pages into `outDir`/renderer, one folder per window as in src/renderer: html, styles and assets copied
 * as they are, each window's start.ts bundled into one plain script (its html loads it as a module or a classic
 * script; a bundle without module syntax runs either way, and keeps its names out of the page's global scope).
 * Answers the window folders built.
 */
export async function buildPages({ outDir, define = {}, quiet = false }) {
  const rendererDir = path.join(ROOT, 'src', 'renderer');
  const rendererOut = path.join(outDir, 'renderer');
  await rm(rendererOut, { recursive: true, force: true });
  await mkdir(rendererOut, { recursive: true });
  await cp(rendererDir, rendererOut, { recursive: true, filter: (source) => !/\.tsx?$/.test(source) });
  await removeEmptyFolders(rendererOut);
  const folders = (await readdir(rendererDir, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && entry.name !== COMMON_PAGE_FOLDER)
    .map((entry) => entry.name)
    .sort();
  const entryPoints = {};
  for (const folder of folders) {
    const script = path.join(rendererDir, folder, PAGE_SCRIPT);
    await access(script).catch(() => {
      throw new Error(`src/renderer/${folder} has no ${PAGE_SCRIPT}: every window folder starts its page from one`);
    });
    entryPoints[`${folder}/start`] = script;
  }
  await build({
    entryPoints,
    outdir: rendererOut,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    banner: { js: '"use strict";' },
    target: 'chrome120',
    define,
    sourcemap: true,
    logLevel: quiet ? 'error' : 'warning',
  });
  return folders;
}

/** Builds everything; `outDir` defaults to dist/ at the repository root. */
export async function buildClient({ outDir = path.join(ROOT, 'dist'), env = process.env, quiet = false } = {}) {
  const define = await buildDefines(env);
  const srcDir = path.join(ROOT, 'src');
  for (const part of ['main', 'preload', 'renderer']) await rm(path.join(outDir, part), { recursive: true, force: true });

  // The core: one CommonJS file for Electron's main process, and one that runs it on the browser shell under Node.
  // The browser shell carries its pages' bridge script (the preloads' member tables and builder) inside its bundle.
  const pageBridges = await build({
    entryPoints: [path.join(srcDir, 'preload', 'browser-page-bridges.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: quiet ? 'error' : 'warning',
  });
  const shellDefine = { ...define, __PROCTIVA_PAGE_BRIDGES__: JSON.stringify(pageBridges.outputFiles[0].text) };
  for (const [entry, out] of [['electron-main.ts', 'main.cjs'], ['browser-main.ts', 'browser-main.cjs']]) {
    await build({
      entryPoints: [path.join(srcDir, 'main', 'entries', entry)],
      outfile: path.join(outDir, 'main', out),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron', 'koffi', 'playwright-core', 'esbuild'],
      define: entry === 'browser-main.ts' ? shellDefine : define,
      sourcemap: true,
      // The sources find their files through import.meta.url under Node and through __dirname in this bundle.
      logOverride: { 'empty-import-meta': 'silent' },
      logLevel: quiet ? 'error' : 'warning',
    });
  }

  const preloads = await buildPreloads({ outDir, define, quiet });

  const pages = await buildPages({ outDir, define, quiet });

  // Native helpers built by native/build.sh sit beside the bundle, where the development helper searches look.
  const nativeBin = path.join(ROOT, 'native', 'bin');
  await rm(path.join(outDir, 'native'), { recursive: true, force: true });
  if ((await listFiles(path.join(nativeBin, 'x64'), () => true)).length > 0) {
    await cp(nativeBin, path.join(outDir, 'native', 'bin'), { recursive: true });
  }
  return { outDir, preloads, pages };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildClient()
    .then(({ outDir, preloads, pages }) => {
      console.log(
        `[build] ${path.relative(ROOT, outDir) || outDir}: main, ${preloads.length} preload(s), pages of ${pages.join(', ')}`,
      );
    })
    .catch((error) => {
      console.error('[build] failed:', error?.message ?? error);
      process.exitCode = 1;
    });
}
