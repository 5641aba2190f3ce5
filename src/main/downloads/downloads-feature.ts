// The exam downloads as the core builds them: attachments resolved against the server address and fetched over the
// signed-in connection, statuses to the student window, reveals through the desktop; and their screen-bridge members.
import { SCREEN_MEMBERS } from '../../shared/bridge.js';
import { send } from '../bridges/register-handler.js';
import type { ScreenFlows } from '../bridges/screen-bridge.js';
import type { AppWindow, Desktop } from '../port/desktop.js';
import type { ExamServiceClient } from '../server/service-contracts.js';
import { isAttachmentAddress, saveLinkedAttachment } from './attachments.js';
import { examDownloadFolder } from './download-folder.js';
import { ExamDownloads, type ExamDownloadsDeps } from './exam-downloads.js';

export interface DownloadsFeatureDeps {
  desktop: Desktop;
  /** Read at each download: the address and the client change when the student saves another server. */
  server: { readonly config: { readonly apiBaseUrl: string }; readonly apiService: Pick<ExamServiceClient, 'downloadAttachment'> };
  /** The student window while it is open. */
  studentWindow(): AppWindow | null;
}

export interface DownloadsFeature {
  readonly downloads: ExamDownloads;
  /** What the student window does with a link its page opens in a new window: an attachment is saved, not opened. */
  readonly attachments: { isAttachmentAddress(url: string): boolean; saveLinkedAttachment(url: string): Promise<unknown> };
  readonly screenFlows: Pick<Required<ScreenFlows>, 'downloadAttachment' | 'openDownload'>;
}

/** The exam downloads over the core's server and student window; `extra` replaces single collaborators. */
export function createExamDownloads(deps: DownloadsFeatureDeps, extra: Partial<ExamDownloadsDeps> = {}): ExamDownloads {
  const { desktop, server } = deps;
  return new ExamDownloads({
    downloadFolder: () => examDownloadFolder({ desktop }),
    serverBaseUrl: () => server.config.apiBaseUrl,
    fetchAttachment: (url) => server.apiService.downloadAttachment(url),
    sendStatus: (status) => void send(SCREEN_MEMBERS, deps.studentWindow(), 'onDownloadStatus', status),
    revealFile: (file) => desktop.showItemInFolder(file),
    openFolder: (folder) => desktop.openPath(folder),
    ...extra,
  });
}

export function buildDownloads(deps: DownloadsFeatureDeps): DownloadsFeature {
  const downloads = createExamDownloads(deps);
  return {
    downloads,
    attachments: { isAttachmentAddress, saveLinkedAttachment: (url) => saveLinkedAttachment(downloads, url) },
    screenFlows: {
      downloadAttachment: (url, suggestedName) => downloads.downloadAttachment(url, suggestedName),
      openDownload: (savedPath) => downloads.openDownload(savedPath),
    },
  };
}
