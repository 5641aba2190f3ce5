// The exam flows behind both bridges, bound to one core: what `registerScreenBridge` and `registerTheoryBridge` call.
import { downloadAttachment, openDownload } from '../practical/attachments.js';
import type { CoreState } from './core-state.js';
import { handleGetExamList, handleGetExamState, handleLogin, handleStartExam, type ExamStartPaths } from './exam-start.js';
import { handleGetFileTree } from '../practical/file-tree.js';
import { handleManualSave, handleSubmit, NORMAL_SUBMIT, quitSoon } from '../practical/practical-exam.js';
import {
  handleCheckRedownloadPermission,
  handleDownloadAllSnapshots,
  handleDownloadSnapshot,
  handleGetUploadedSnapshots,
} from '../practical/recovery.js';
import type { ScreenFlows } from '../bridges/screen-bridge.js';
import type { TheoryFlows } from '../bridges/theory-bridge.js';
import { createLogger } from '../util/log.js';

const log = createLogger('flows');

export interface ScreenFlowOptions {
  /** Where exam starts go; the built-in paths when absent. */
  startPaths?: ExamStartPaths;
}

export function createScreenFlows(core: CoreState, options: ScreenFlowOptions = {}): Required<ScreenFlows> {
  return {
    login: (username, password) => handleLogin(core, username, password),
    getExamList: () => handleGetExamList(core),
    startExam: (examSubjectId, password) => handleStartExam(core, examSubjectId, password, options.startPaths),
    getExamState: () => handleGetExamState(core),
    getFileTree: () => handleGetFileTree(core),
    manualSave: () => handleManualSave(core),
    submitExam: (answers) => handleSubmit(core, NORMAL_SUBMIT, answers),
    checkRedownloadPermission: (candidateId) => handleCheckRedownloadPermission(core, candidateId),
    getUploadedSnapshots: (candidateId) => handleGetUploadedSnapshots(core, candidateId),
    downloadSnapshot: (candidateId, folderName, targetFolder) =>
      handleDownloadSnapshot(core, candidateId, folderName, targetFolder),
    downloadAllSnapshots: (candidateId, targetFolder) => handleDownloadAllSnapshots(core, candidateId, targetFolder),
    downloadAttachment: (url, suggestedName) => downloadAttachment(core, url, suggestedName),
    openDownload: (savedPath) => openDownload(core, savedPath),
    forceQuitApp: (reason) => {
      // The supervisor's ForceQuit seen on the exam list; the reason is only for the log.
      log.info(`force quit from the exam list${reason ? `: ${reason}` : ''}`);
      quitSoon(core);
    },
  };
}

/** The theory window's flows that exist in this build; the other members answer "Not available". */
export function createTheoryFlows(core: CoreState): TheoryFlows {
  return {
    // Same rule as the student window's: only files in the exam download folder are revealed.
    openDownload: (savedPath) => openDownload(core, savedPath),
  };
}
