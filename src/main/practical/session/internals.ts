// The session's working state that callers never see, handed explicitly to the session's parts.
import type { DirectoryScan } from './reconcile.js';
import type { FileStamp, StatusWriteDeps, SyncedFilesState } from './upload-status.js';

export interface SessionInternals {
  /** Bumped by every reported change of a path, so a sync removes a path only for the state it sent. */
  readonly changeGenerations: Map<string, number>;
  /** Relative path to the stamp of the state the server was last brought up to date with. */
  knownFiles: Map<string, FileStamp>;
  storedSyncedFiles: SyncedFilesState | null;
  /** Set once a status save of this session has reached the disk. */
  recordSaved: boolean;
  generatedReadmes: Map<string, string>;
  saveChain: Promise<void>;
  reconcileRunning: Promise<void> | null;
  /** The snapshot pass under way, so the last save before a kick can wait for it. */
  runningPass: Promise<void> | null;
  /** Set while a supervisor kick waits for its last save; a repeat of the kick meanwhile is not acted on twice. */
  kickUnderWay: boolean;
  /** Called by stopSession: a wait for the last save ends with the session. */
  readonly stopWaiters: Set<() => void>;
  readonly scan: (root: string, patterns: readonly string[]) => Promise<DirectoryScan>;
  readonly random: () => number;
  readonly submitSyncRounds: number;
  readonly kickSaveTimeoutMs: number;
  readonly statusWriteDeps: StatusWriteDeps | undefined;
  /** Emits an event; a listener that throws does not break the session's own work. */
  readonly raise: (event: string, payload?: unknown) => void;
}
