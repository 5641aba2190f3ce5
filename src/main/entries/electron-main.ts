// The Electron entry of the shipped client: wraps the shell in the Desktop port and starts the core on it.
import * as electron from 'electron';
import { autoUpdater } from 'electron-updater';
import path from 'node:path';
import { AnotherInstanceRunning, startCore } from '../app/main.js';
import { APP_VERSION, honouredArguments } from '../config/app-config.js';
import { createElectronDesktop } from '../platform/electron-desktop.js';
import { setUpElectronUpdater } from '../platform/electron-updater.js';
import { createUpdaterService, type UpdaterComponent } from '../updates/updater-service.js';
import { createLogger } from '../util/log.js';

const log = createLogger('main');

// Bundled next to dist/preload and dist/renderer (scripts/build.mjs).
const desktop = createElectronDesktop(electron, {
  preloadDir: path.join(__dirname, '..', 'preload'),
  pagesDir: path.join(__dirname, '..', 'renderer'),
  // An installed build gives no window developer tools, whatever its command line says.
  argv: honouredArguments(process.argv, { isPackaged: electron.app.isPackaged }),
});

const updater = createUpdaterService({
  desktop,
  appVersion: APP_VERSION,
  ...setUpElectronUpdater({
    isPackaged: electron.app.isPackaged,
    env: process.env,
    platform: process.platform,
    resourcesPath: process.resourcesPath,
    // The updater is made on first use, and only in a run that updates.
    loadAutoUpdater: (): UpdaterComponent => autoUpdater,
  }),
});

startCore(desktop, { updater }).catch((error: unknown) => {
  // A second start: the running client has been brought forward; this one simply ends.
  if (error instanceof AnotherInstanceRunning) log.info(error.message);
  else log.error('start-up failed; quitting:', error);
  desktop.quit();
});
