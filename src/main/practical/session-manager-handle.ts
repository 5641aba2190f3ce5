// What the core needs of a practical session manager; `ExamSessionManager` fits it.
import type { FolderUploadStatus, SessionRecord } from '../../shared/records.js';

export interface SessionManagerHandle {
  getSession(): SessionRecord | null;
  stopSession(): Promise<void>;
  getRemainingTime(): number;
  isTimeUp(): boolean;
  submit(reason?: string, answers?: Record<string, string>, options?: { allowUnsent?: boolean }): Promise<void>;
  /** Sends the changed files and the on-screen answers now; says what is still unsent. */
  manualSave(): Promise<{ sent: boolean; unsentFiles: string[]; answersSaved: boolean }>;
  readonly modifiedFiles: Set<string>;
  readonly folderUploadStatus: Map<string, FolderUploadStatus>;
}
