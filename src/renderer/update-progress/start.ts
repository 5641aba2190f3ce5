// The update progress page's script: draws the version and each download progress report the core hands it.
import { UPDATE_PROGRESS_GLOBAL, type UpdateProgressPage, type UpdateProgressValue } from '../../shared/update-bridge.js';
import { byId } from '../common/dom.js';

const UNITS = ['B', 'KB', 'MB', 'GB'];

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Absent, 0 or negative is "0 B"; steps of 1024 up to GB; no decimals in B, one otherwise. */
function formatBytes(bytes: unknown): string {
  if (!isNumber(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${UNITS[unit]}`;
}

function setVersion(version: string): void {
  byId('subtitle').textContent = `Phiên bản ${String(version)}`;
}

function setProgress(progress: UpdateProgressValue | null | undefined): void {
  const p: Partial<UpdateProgressValue> = progress ?? {};
  const percent = isNumber(p.percent) ? Math.min(100, Math.max(0, p.percent)) : 0;
  byId('fill').style.width = `${percent.toFixed(1)}%`;
  byId('bar').setAttribute('aria-valuenow', String(Math.round(percent)));
  byId('percent').textContent = `${Math.round(percent)}%`;
  let text = `${formatBytes(p.transferred)} / ${formatBytes(p.total)}`;
  if (isNumber(p.bytesPerSecond) && p.bytesPerSecond > 0) text += ` • ${formatBytes(p.bytesPerSecond)}/s`;
  byId('status').textContent = text;
}

const page: UpdateProgressPage = { setVersion, setProgress };
(window as unknown as Record<string, UpdateProgressPage>)[UPDATE_PROGRESS_GLOBAL] = page;
document.addEventListener('contextmenu', (event) => event.preventDefault());
