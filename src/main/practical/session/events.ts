// The events of a practical session, by name with their one payload: what the manager raises to the
// core, and what its parts hand each other through it.
import type { SessionRecord } from '../../../shared/records.js';

export interface SnapshotUploadedRecord {
  snapshotId: string;
  /** Relative path, written as in the changed-file set. */
  path: string;
  folderName: string;
}

export interface KickRecord {
  reason: string;
  /** Set when a supervisor caused it (not a sign-in on another device). */
  bySupervisor?: true;
}

/**
 * A supervisor's removal has been acknowledged: the student must stop working now. The session
 * still sends what is unsent, for at most `finalSaveBoundMs`, and then raises `event` with `reason`.
 */
export interface KickPendingRecord {
  event: 'kicked-out' | 'force-quit';
  reason: string;
  bySupervisor: true;
  finalSaveBoundMs: number;
}

/**
 * The server refused a file itself (its name, its size, its kind), as opposed to an outage: the file
 * stays unsent and is tried again as any other, but the student can be told at once which file it is.
 */
export interface FileRefusedRecord {
  /** Relative path, written as in the changed-file set. */
  path: string;
  folderName: string;
  /** The HTTP status of the refusal. */
  status: number;
  message: string;
}

export interface SyncDebugRecord {
  event: string;
  [field: string]: unknown;
}

export interface SessionEvents {
  'session-started': SessionRecord;
  'session-stopped': undefined;
  'file-changed': string;
  'snapshot-uploaded': SnapshotUploadedRecord;
  'file-refused': FileRefusedRecord;
  error: Error;
  'sync-debug': SyncDebugRecord;
  'time-synced': number;
  'extra-time': number;
  'exam-stopped-by-server': { reason: string };
  'kick-pending': KickPendingRecord;
  'kicked-out': KickRecord;
  'force-quit': KickRecord;
  submitted: unknown;
  'restricted-apps-detected': unknown;
  'restricted-apps-cleared': undefined;
}

export type SessionEventName = keyof SessionEvents;

/** Raises one event; a listener that throws does not break the session's own work. */
export type RaiseEvent = <K extends SessionEventName>(event: K, payload: SessionEvents[K]) => void;
