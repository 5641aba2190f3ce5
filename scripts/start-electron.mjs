// `npm start`: builds the client, fetches Electron's binary when this install has none, and runs the client.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildClient } from './build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ELECTRON_DIR = path.join(ROOT, 'node_modules', 'electron');

/** The binary the electron package points at (or the override Electron itself honours), or null when absent. */
function electronBinary() {
  let relative = '';
  try {
    relative = readFileSync(path.join(ELECTRON_DIR, 'path.txt'), 'utf8').trim();
  } catch {
    // never downloaded
  }
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (!override && !relative) return null;
  const binary = override ? path.join(override, relative || 'electron') : path.join(ELECTRON_DIR, 'dist', relative);
  return existsSync(binary) ? binary : null;
}

function run(file, args, env) {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: 'inherit', env, cwd: ROOT });
    child.on('error', (error) => resolve({ code: null, error }));
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
}

async function ensureElectron() {
  const found = electronBinary();
  if (found) return found;
  if (!existsSync(path.join(ELECTRON_DIR, 'install.js'))) {
    throw new Error('the electron package is not installed (run npm ci first)');
  }
  console.log("[start] Electron's binary is missing from this install; downloading it with Electron's installer...");
  // `npm ci` never ran this installer (.npmrc turns dependencies' install scripts off); it does nothing while
  // the skip switch is set, so a switch left in the environment must not reach it.
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const result = await run(process.execPath, [path.join(ELECTRON_DIR, 'install.js')], env);
  const binary = electronBinary();
  if (result.code === 0 && binary) return binary;
  throw new Error(
    [
      "Electron's binary could not be downloaded" + (result.error ? ` (${result.error.message})` : '') + '.',
      'This machine probably cannot reach the host that Electron downloads from.',
      'On a machine that can, `npm start` fetches it on first use; alternatively point ELECTRON_OVERRIDE_DIST_PATH',
      'at an unpacked Electron of the version in package.json. The core, the reference exam server and the tests',
      'run without it.',
    ].join('\n'),
  );
}

async function main() {
  const passThrough = process.argv.slice(2);
  await buildClient();
  const binary = await ensureElectron();
  const env = { ...process.env };
  // Left over from a parent tool, this would start Electron as a plain Node runtime.
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(binary, [ROOT, ...passThrough], { stdio: 'inherit', env, cwd: ROOT });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`[start] could not run Electron: ${error.message}`);
    process.exitCode = 1;
  });
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

main().catch((error) => {
  console.error(`[start] ${error?.message ?? error}`);
  process.exitCode = 1;
});
