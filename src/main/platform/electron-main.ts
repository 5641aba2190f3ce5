// The Electron entry of the shipped client: wraps the shell in the Desktop port and starts the core on it.
import * as electron from 'electron';
import path from 'node:path';
import { startCore } from '../app/main.js';
import { createElectronDesktop } from './electron-desktop.js';
import { createLogger } from '../util/log.js';

const log = createLogger('main');

// Bundled next to dist/preload and dist/renderer (scripts/build.mjs).
const desktop = createElectronDesktop(electron, {
  preloadDir: path.join(__dirname, '..', 'preload'),
  pagesDir: path.join(__dirname, '..', 'renderer'),
});

startCore(desktop).catch((error: unknown) => {
  log.error('start-up failed; quitting:', error);
  desktop.quit();
});
