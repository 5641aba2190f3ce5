// What the core needs of a practical session manager; `ExamSessionManager` fits it.
import type { FolderUploadStatus, SessionRecord } from '../../shared/records.js';

export interface SessionManagerHandle {
  getSession(): SessionRecord | null;
  stopSession(): Promise<void>;
  getRemainingTime(): number;
  isTimeUp(): boolean;
  submit(reason?: string, answers?: Record<string, string>, options?: { allowUnsent?: boolean }): Promise<void>;
  manualSave(): Promise<void>;
  readonly modifiedFiles: Set<string>;
  readonly folderUploadStatus: Map<string, FolderUploadStatus>;
}
