// `npm run demo`: builds the client, starts the reference exam server with its demo data on a free loopback port and
// opens the client on the browser shell pointed at it. Ctrl+C stops both; so does closing the client's browser.
// The client gets a throwaway application data folder that already holds the server's address, so it opens on the
// school's sign-in screen; the folder is removed when the demo ends.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FORCE_KILL_MS = 5000;
const passThrough = process.argv.slice(2);
const port = process.env.DEMO_PORT ?? '0';

const say = (text) => console.log(`[demo] ${text}`);

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The browser shell's own rule: headless when asked, or on Linux without a display. */
function runsHeadless(env) {
  if (env.PROCTIVA_HEADLESS === '1') return true;
  if (process.platform === 'win32' || process.platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

const children = new Set();
let userData = null;
let stopping = false;

function start(name, args, env) {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  child.once('error', (error) => {
    children.delete(child);
    say(`the ${name} could not start: ${error.message}`);
    stop(1);
  });
  return child;
}

function running(child) {
  return child.exitCode === null && child.signalCode === null;
}

/** Stops whatever still runs, waits for it, removes the client's folder and ends with the given code. */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) if (running(child)) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) if (running(child)) child.kill('SIGKILL');
  }, FORCE_KILL_MS);
  force.unref();
  const finish = () => {
    if ([...children].some(running)) return;
    clearTimeout(force);
    if (userData) rmSync(userData, { recursive: true, force: true });
    say('stopped.');
  };
  for (const child of children) child.once('exit', finish);
  finish();
}

process.on('SIGINT', () => (stopping ? forceStop() : stop(0)));
process.on('SIGTERM', () => stop(0));

function forceStop() {
  for (const child of children) if (running(child)) child.kill('SIGKILL');
}

function startClient(baseUrl) {
  userData = mkdtempSync(path.join(os.tmpdir(), 'proctiva-demo-'));
  writeFileSync(path.join(userData, 'settings.json'), `${JSON.stringify({ serverAddress: baseUrl }, null, 2)}\n`);
  const env = { ...process.env, API_BASE_URL: `${baseUrl}/`, PROCTIVA_USER_DATA_DIR: userData };
  say(`the client keeps its data in ${userData} for this run, with the server's address already saved.`);
  const client = start('client', [path.join(ROOT, 'dist', 'main', 'browser-main.cjs'), ...passThrough], env);
  createInterface({ input: client.stdout }).on('line', (line) => console.log(line));
  client.once('exit', (code, signal) => {
    if (stopping) return;
    if (code === 0 || signal) {
      say('the client has closed; stopping the exam server.');
      stop(0);
      return;
    }
    say('the client could not start here (is Chromium installed? the browser shell looks for "chromium" on the PATH,');
    say('or set PROCTIVA_CHROMIUM to its binary).');
    say(`the reference exam server keeps running at ${baseUrl}; press Ctrl+C to stop it.`);
  });
  if (runsHeadless(env)) {
    say('there is no display here, so the client runs in a HEADLESS browser: no window opens.');
    say(`the exam server and its supervisor page (${baseUrl}/__supervisor/) remain usable.`);
    say(
      onPath('xvfb-run')
        ? 'to see the client, run it on a virtual display: xvfb-run npm run demo'
        : 'to see the client, run the demo on a desktop, or install xvfb and run: xvfb-run npm run demo',
    );
  } else {
    say('the client opens in a browser window; closing that window ends the demo.');
  }
}

/** `npm run build` in a process of its own, so that no build service outlives it. */
function build() {
  return new Promise((resolve, reject) => {
    const child = start('build', [path.join(ROOT, 'scripts', 'build.mjs')], process.env);
    createInterface({ input: child.stdout }).on('line', (line) => console.log(line));
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`the build failed (${signal ?? `exit code ${code}`})`))));
  });
}

async function main() {
  say('building the client...');
  await build();
  if (stopping) return;
  const server = start('exam server', ['--import', 'tsx', path.join('tools', 'exam-server', 'main.ts'), '--port', port], process.env);
  server.once('exit', (code) => {
    if (stopping) return;
    say(`the exam server stopped (exit code ${code ?? 'none'}); stopping the client.`);
    stop(code || 1);
  });
  let first = true;
  createInterface({ input: server.stdout }).on('line', (line) => {
    console.log(line);
    if (!first) return;
    first = false;
    const baseUrl = line.trim();
    if (!/^https?:\/\//.test(baseUrl)) {
      say(`the exam server did not print its address first (got "${baseUrl}").`);
      stop(1);
      return;
    }
    say(`reference exam server at ${baseUrl}; supervisor page ${baseUrl}/__supervisor/`);
    say('press Ctrl+C to stop the demo.');
    if (!stopping) startClient(baseUrl);
  });
}

main().catch((error) => {
  say(`failed: ${error?.message ?? error}`);
  stop(1);
});
