// The notification-area icon: opens the student window again and quits the application.
import { existsSync } from 'node:fs';
import type { CoreState } from '../app/core-state.js';
import type { TrayHandle, TrayMenuItem } from '../platform/desktop.js';
import { createLogger } from '../util/log.js';
import { restoreMainWindow } from './student-window.js';

const log = createLogger('tray');

export const TRAY_TOOLTIP = 'Proctiva - Ứng dụng Thi Trực Tuyến';
export const TRAY_ICON_FILES = ['logo.ico', 'logo.png', 'logo.svg'] as const;

export interface TrayOptions {
  onQuit: () => void;
  fileExists?: (file: string) => boolean;
}

/** The first icon file of the asset folder that exists, or null for the built-in image. */
export function trayIconPath(core: CoreState, fileExists: (file: string) => boolean = existsSync): string | null {
  for (const name of TRAY_ICON_FILES) {
    const candidate = core.desktop.getResourcePath('assets', name);
    if (fileExists(candidate)) return candidate;
  }
  return null;
}

/** Builds the tray icon with its menu and keeps it in its slot; there is always one, with the built-in image at worst. */
export function createTray(core: CoreState, options: TrayOptions): TrayHandle {
  const menu: TrayMenuItem[] = [
    { label: 'Mở Proctiva', click: () => restoreMainWindow(core) },
    { separator: true },
    { label: 'Thoát', click: () => options.onQuit() },
  ];
  const onClick = (): void => restoreMainWindow(core);
  const icon = trayIconPath(core, options.fileExists);
  let tray: TrayHandle;
  try {
    tray = core.desktop.createTray(icon, TRAY_TOOLTIP, menu, onClick);
  } catch (error) {
    if (icon === null) throw error;
    log.warn('the tray icon file could not be loaded; using the built-in image', error);
    tray = core.desktop.createTray(null, TRAY_TOOLTIP, menu, onClick);
  }
  core.tray = tray;
  return tray;
}
