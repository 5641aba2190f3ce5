// The notification-area icon: opens the student window again and quits the application.
import { existsSync } from 'node:fs';
import type { Desktop, TrayHandle, TrayMenuItem } from '../port/desktop.js';
import { createLogger } from '../util/log.js';
import { pageAssetPath } from './page-assets.js';

const log = createLogger('tray');

export const TRAY_TOOLTIP = 'Proctiva - Ứng dụng Thi Trực Tuyến';
export const TRAY_ICON_FILES = ['logo.ico', 'logo.png', 'logo.svg'] as const;

export interface TrayDeps {
  desktop: Desktop;
  /** Brings the student window back. */
  onOpen: () => void;
  onQuit: () => void;
  fileExists?: (file: string) => boolean;
}

/** The first icon file of the asset folder that exists, or null for the built-in image. */
export function trayIconPath(desktop: Desktop, fileExists: (file: string) => boolean = existsSync): string | null {
  for (const name of TRAY_ICON_FILES) {
    const candidate = pageAssetPath(desktop, name);
    if (fileExists(candidate)) return candidate;
  }
  return null;
}

/** Builds the tray icon with its menu; there is always one, with the built-in image at worst. */
export function createTray(parts: TrayDeps): TrayHandle {
  const { desktop } = parts;
  const menu: TrayMenuItem[] = [
    { label: 'Mở Proctiva', click: () => parts.onOpen() },
    { separator: true },
    { label: 'Thoát', click: () => parts.onQuit() },
  ];
  const onClick = (): void => parts.onOpen();
  const icon = trayIconPath(desktop, parts.fileExists);
  try {
    return desktop.createTray(icon, TRAY_TOOLTIP, menu, onClick);
  } catch (error) {
    if (icon === null) throw error;
    log.warn('the tray icon file could not be loaded; using the built-in image', error);
    return desktop.createTray(null, TRAY_TOOLTIP, menu, onClick);
  }
}
