// The save state in the practical exam's status bar: what the student's work has reached, from the core's reports
// (unsent files, a failing connection, refused files, the answers) and the student's own "Lưu Tạm".
import type { SyncStatusEvent } from '../../../shared/bridge.js';

export type SaveStatusTone = 'normal' | 'busy' | 'ok' | 'warning';

export interface SaveStatusInput {
  /** The core's last report, null before the first. */
  sync: SyncStatusEvent | null;
  /** A manual save is under way. */
  saving: boolean;
  /** What the last manual save said, until it no longer holds: sent (shown briefly), or kept on this computer. */
  manual: 'sent' | 'local' | null;
  /** Something has reached the server in this exam: "Đã đồng bộ" means more than "nothing happened yet". */
  anythingSent: boolean;
}

export interface SaveStatusView {
  key: string;
  params?: Record<string, number>;
  tone: SaveStatusTone;
}

/** True when the core's report says every change and the answers are on the server. */
export function allSent(sync: SyncStatusEvent | null): boolean {
  return Boolean(sync && sync.unsentFiles === 0 && sync.refusedFiles.length === 0 && sync.answersSaved);
}

/** The one text the status bar shows; trouble the student must know of goes first. */
export function saveStatusView(input: SaveStatusInput): SaveStatusView {
  const { sync, saving, manual } = input;
  if (saving) return { key: 'examScreen.saving', tone: 'busy' };
  if (sync && sync.refusedFiles.length > 0) {
    return { key: 'examScreen.sync.refused', params: { count: sync.refusedFiles.length }, tone: 'warning' };
  }
  // The answer to the student's own save stands until the work is on the server; the failures go in the tooltip.
  if (manual === 'local' && !allSent(sync)) return { key: 'examScreen.savedLocal', tone: 'warning' };
  if (sync && sync.unsentFiles > 0 && sync.failing) {
    return { key: 'examScreen.sync.failing', params: { count: sync.unsentFiles }, tone: 'warning' };
  }
  if (sync && !sync.answersSaved) return { key: 'examScreen.sync.answers', tone: 'warning' };
  if (manual === 'sent') return { key: 'examScreen.savedSent', tone: 'ok' };
  if (sync && sync.unsentFiles > 0) return { key: 'examScreen.sync.pending', params: { count: sync.unsentFiles }, tone: 'normal' };
  if (input.anythingSent && allSent(sync)) return { key: 'examScreen.synced', tone: 'ok' };
  return { key: 'examScreen.ready', tone: 'normal' };
}
