// The pages' asset folder (the product logo in its forms), shared by the windows' pages; the window, tray and dock
// icons come from it too.
import type { Desktop } from '../port/desktop.js';

/** Below the pages folder; the build copies src/renderer/common/assets there. */
export const PAGE_ASSET_FOLDER = ['common', 'assets'] as const;

export function pageAssetPath(desktop: Pick<Desktop, 'getResourcePath'>, file: string): string {
  return desktop.getResourcePath(...PAGE_ASSET_FOLDER, file);
}
