// The application updater on Electron: electron-updater's autoUpdater behind the update service's component
// interface, and the two questions asked before any update: is this an installed build, and are updates checked.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { UpdaterComponent } from '../updates/updater-service.js';
import { createLogger } from '../util/log.js';

const log = createLogger('updater');

/** Set to "1" or "true" to mark a run as a development run: it never updates. */
export const DEV_RUN_ENV = 'PROCTIVA_DEV_RUN';

/** The feed settings electron-builder writes into an installed build's resource folder. */
export const APP_UPDATE_CONFIG = 'app-update.yml';

/** A development run: not an installed package, or marked as one by the environment. */
export function isDevelopmentRun(isPackaged: boolean, env: NodeJS.ProcessEnv): boolean {
  const marker = env[DEV_RUN_ENV];
  return !isPackaged || marker === '1' || marker === 'true';
}

/**
 * Whether the feed settings name the publisher whose signature a Windows update must carry. Without one,
 * electron-updater skips the signature check of a downloaded installer without a word.
 */
export function namesWindowsPublisher(appUpdateYml: string): boolean {
  const lines = appUpdateYml.split(/\r?\n/);
  const at = lines.findIndex((line) => /^publisherName\s*:/.test(line));
  if (at < 0) return false;
  const inline = (lines[at] ?? '').replace(/^publisherName\s*:/, '').trim();
  if (inline !== '') return !/^(null|~|\[\s*\]|''|"")$/.test(inline);
  const next = lines[at + 1] ?? '';
  return /^\s*-\s*\S/.test(next);
}

export interface ElectronUpdaterInputs {
  /** `app.isPackaged`. */
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** `process.resourcesPath` of the installed build. */
  resourcesPath: string;
  /** Gives electron-updater's `autoUpdater`; only asked when the run may update (it needs the shell to load). */
  loadAutoUpdater: () => UpdaterComponent;
  readFile?: (file: string) => string;
}

export interface ElectronUpdaterSetup {
  component: UpdaterComponent | null;
  isInstalledBuild: boolean;
}

/** Decides whether this run updates and, if so, hands out the component. */
export function setUpElectronUpdater(inputs: ElectronUpdaterInputs): ElectronUpdaterSetup {
  if (isDevelopmentRun(inputs.isPackaged, inputs.env)) {
    log.info('development run: automatic updates are off');
    return { component: null, isInstalledBuild: false };
  }
  if (inputs.platform === 'win32') {
    const read = inputs.readFile ?? ((file: string) => readFileSync(file, 'utf8'));
    let settings = '';
    try {
      settings = read(path.join(inputs.resourcesPath, APP_UPDATE_CONFIG));
    } catch (error) {
      log.error('this build has no update feed settings; automatic updates are off:', error);
      return { component: null, isInstalledBuild: true };
    }
    if (!namesWindowsPublisher(settings)) {
      log.error('the update feed settings name no publisher, so update signatures would go unchecked; automatic updates are off');
      return { component: null, isInstalledBuild: true };
    }
  }
  return { component: inputs.loadAutoUpdater(), isInstalledBuild: true };
}
