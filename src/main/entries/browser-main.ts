// The entry that runs the client anywhere: inside Electron it is the shipped client; under plain Node the same core
// runs on the browser shell, its windows as Chromium windows (`node dist/main/browser-main.cjs` after a build).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AnotherInstanceRunning, startCore } from '../app/main.js';
import { createLogger } from '../util/log.js';
import { createBrowserDesktop } from '../platform/browser-desktop.js';

const log = createLogger('main');

/** Environment variable naming the folder of built pages, when they are not beside this entry. */
export const PAGES_DIR_ENV = 'PROCTIVA_PAGES_DIR';
/** Environment variable naming the application data folder to use instead of the user's (a demo's throwaway one). */
export const USER_DATA_DIR_ENV = 'PROCTIVA_USER_DATA_DIR';

/** dist/renderer: beside the bundle (dist/main), or the built pages of the repository when run from the sources. */
function builtPagesDir(env: NodeJS.ProcessEnv): string {
  if (env[PAGES_DIR_ENV]) return path.resolve(env[PAGES_DIR_ENV]);
  if (typeof __dirname === 'string') return path.join(__dirname, '..', 'renderer');
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist', 'renderer');
}

async function runOnBrowser(): Promise<void> {
  const userData = process.env[USER_DATA_DIR_ENV];
  const desktop = createBrowserDesktop({
    pagesDir: builtPagesDir(process.env),
    ...(userData ? { paths: { userData: path.resolve(userData) } } : {}),
  });
  // Ctrl+C ends the run even while a window refuses to close.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void desktop.shutDown());
  void desktop.whenQuit.then(() => process.exit());
  try {
    await startCore(desktop);
  } catch (error) {
    // A refused second run: the shell has said which client holds the data folder.
    if (!(error instanceof AnotherInstanceRunning)) log.error('start-up failed; quitting:', error);
    // A run that never started is no clean end: whoever started it (the demo) can tell.
    process.exitCode = 1;
    await desktop.shutDown();
  }
}

if (process.versions.electron) {
  // Inside Electron the shell is Electron itself.
  void import('./electron-main.js');
} else {
  void runOnBrowser();
}
