// Runs the client against the built-in reference exam server: starts the server with its demo data, then the client
// pointed at it. Without an Electron binary the server keeps running so it can be tried on its own.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const passThrough = process.argv.slice(2);
const port = process.env.DEMO_PORT ?? '0';

const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'tools/exam-server/main.ts', '--port', port], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});

let client = null;
const stopAll = () => {
  client?.kill('SIGTERM');
  server.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
server.on('exit', (code) => {
  client?.kill('SIGTERM');
  process.exitCode = code ?? 0;
});

const lines = createInterface({ input: server.stdout });
let first = true;
lines.on('line', (line) => {
  console.log(line);
  if (!first) return;
  first = false;
  const baseUrl = line.trim();
  console.log(`[demo] reference exam server at ${baseUrl}; supervisor page ${baseUrl}/__supervisor/`);
  client = spawn(process.execPath, [path.join(root, 'scripts/start-electron.mjs'), ...passThrough], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, API_BASE_URL: `${baseUrl}/` },
  });
  client.on('exit', (code) => {
    if (code === 0) {
      stopAll();
      return;
    }
    console.log('[demo] the client window could not start here (no Electron binary on this machine).');
    console.log(`[demo] the reference exam server keeps running at ${baseUrl}; press Ctrl+C to stop it.`);
  });
});
