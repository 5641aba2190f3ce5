// `npm start`: builds the client, fetches Electron's binary when this install has none, and runs the client.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ELECTRON_DIR = path.join(ROOT, 'node_modules', 'electron');
/** Of the installer's output only so much is kept, to name the reason of a failure. */
const INSTALLER_OUTPUT_LIMIT = 64 * 1024;

/** Where an unpacked Electron keeps its executable, as Electron's own installer records it in path.txt. */
function platformExecutable(platform) {
  if (platform === 'darwin') return 'Electron.app/Contents/MacOS/Electron';
  if (platform === 'win32') return 'electron.exe';
  return 'electron';
}

/** The binary the electron package points at (or the override Electron itself honours), or null when absent. */
export function electronBinary({ electronDir = ELECTRON_DIR, env = process.env, platform = process.platform } = {}) {
  let relative = '';
  try {
    relative = readFileSync(path.join(electronDir, 'path.txt'), 'utf8').trim();
  } catch {
    // never downloaded
  }
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (!override && !relative) return null;
  const binary = override
    ? path.join(override, relative || platformExecutable(platform))
    : path.join(electronDir, 'dist', relative);
  return existsSync(binary) ? binary : null;
}

/** Runs Electron's installer with its output kept, not shown: a failure is told in one clear message instead. */
function runInstaller(installer, env) {
  return new Promise((resolve) => {
    let output = '';
    const keep = (chunk) => {
      if (output.length < INSTALLER_OUTPUT_LIMIT) output += chunk.toString('utf8');
    };
    const child = spawn(process.execPath, [installer], { stdio: ['ignore', 'pipe', 'pipe'], env, cwd: path.dirname(installer) });
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => resolve({ code: null, error, output }));
    child.on('close', (code, signal) => resolve({ code, signal, output }));
  });
}

/** The reason in an installer's output: the message of the first error line, without its stack. */
export function installerFailureReason(output) {
  const lines = String(output ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('at '));
  const errorLine = lines.find((line) => /^[\w.]*Error(\s*\[[^\]]*\])?:\s/.test(line));
  const reason = errorLine ? errorLine.replace(/^[\w.]*Error(\s*\[[^\]]*\])?:\s*/, '') : (lines[0] ?? '');
  return reason.length > 200 ? `${reason.slice(0, 200)}…` : reason;
}

/** The Electron binary, downloaded with Electron's installer first when this install has none. */
export async function ensureElectron({ electronDir = ELECTRON_DIR, env = process.env, platform = process.platform, say = console.log } = {}) {
  const found = electronBinary({ electronDir, env, platform });
  if (found) return found;
  const installer = path.join(electronDir, 'install.js');
  if (!existsSync(installer)) {
    throw new Error('the electron package is not installed (run npm ci first)');
  }
  say("[start] Electron's binary is missing from this install; downloading it with Electron's installer...");
  // `npm ci` never ran this installer (.npmrc turns dependencies' install scripts off); older installers do nothing
  // while the skip switch is set, so a switch left in the environment must not reach it.
  const installEnv = { ...env };
  delete installEnv.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const result = await runInstaller(installer, installEnv);
  const binary = electronBinary({ electronDir, env, platform });
  if (result.code === 0 && binary) return binary;
  const reason = result.error ? result.error.message : installerFailureReason(result.output);
  throw new Error(
    [
      "Electron's binary could not be downloaded" + (reason ? ` (${reason})` : '') + '.',
      'This machine probably cannot reach the host that Electron downloads from.',
      'On a machine that can, `npm start` fetches it on first use; alternatively point ELECTRON_OVERRIDE_DIST_PATH',
      'at an unpacked Electron of the version in package.json. The core, the reference exam server and the tests',
      'run without it.',
    ].join('\n'),
  );
}

async function main() {
  const passThrough = process.argv.slice(2);
  const { buildClient } = await import('./build.mjs');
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(`[start] ${error?.message ?? error}`);
    process.exitCode = 1;
  });
}
