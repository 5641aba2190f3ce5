// The student window's page: starts the screens in their fixed order and connects them to the core's events.
import { byId } from '../common/dom.js';
import { initLanguage, t } from './i18n/i18n.js';
import { loadIntroCards, loadServerInfo } from './pages/branding.js';
import { openDeviceCheck, releaseDeviceChecks } from './pages/device-checks.js';
import { wireDialogs } from './pages/dialogs.js';
import { wireExamLock } from './pages/exam-lock.js';
import { loadExamList, markExamSubmitted, reloadExamList, wireExamList } from './pages/exam-list.js';
import { wireLanguageButtons, wireLogin } from './pages/login.js';
import {
  forgetRefusal,
  handleFileRefused,
  handleSnapshotCreated,
  handleSubmitComplete,
  handleSyncStatus,
  handleUploadFailed,
  refreshFileTree,
  setAfterSubmit,
  setUpQuestionArea,
  updateTimeDisplay,
  wirePracticalScreens,
} from './pages/practical-exam.js';
import { loadSettings, showSettingsModal, updateServerStatus, wireSettings } from './pages/settings.js';
import { onCloseAllModals, performLogout, showError, showScreen, updateNetworkBanner } from './pages/shell.js';
import { bridge, hasBridge, state } from './pages/state.js';

/** Each core event is registered once; a registration may hand back an unsubscribe function, kept for nothing. */
function subscribeCoreEvents(): void {
  // Without the bridge, bridge() would throw at the first registration, so the function returns
  // and start() goes on. loadSettings then catches the same error and answers false, which brings
  // up the login screen with the settings dialog over it.
  if (!hasBridge()) {
    console.warn('[screens] no screen bridge: the page runs without the core');
    return;
  }
  const core = bridge();
  core.onTimeUpdate((seconds) => updateTimeDisplay(seconds));
  core.onSnapshotCreated((snapshot) => handleSnapshotCreated(snapshot));
  core.onSubmitComplete((result) => void handleSubmitComplete(result));
  core.onError((message) => void showError(String(message ?? '')));
  core.onNetworkStatus((status) => updateNetworkBanner(status));
  core.onUploadFailed((failure) => handleUploadFailed(failure));
  core.onSyncStatus((status) => handleSyncStatus(status));
  // The renderer is looked up at each request, so one set after start-up is used; with none set
  // the core gets an empty record.
  core.onRequestAnswers(() => state.questionRenderer?.collectAnswers() ?? {});
  core.onForceLogout(() => performLogout());
  wireExamLock();
  core.onReloadExamList(() => void reloadExamList());
  core.onFileStatusChanged((change) => {
    if (change?.type === 'sync-debug') return;
    // forgetRefusal runs before handleFileRefused; swapped, it would act on the refusal that was
    // just handled.
    forgetRefusal(change);
    if (change?.type === 'refused') handleFileRefused(change);
    if (state.currentScreen === 'exam') refreshFileTree();
  });
}

function wireDeviceCheckButtons(): void {
  byId('device-camera').addEventListener('click', () => openDeviceCheck('camera'));
  byId('device-mic').addEventListener('click', () => openDeviceCheck('mic'));
  byId('device-speaker').addEventListener('click', () => openDeviceCheck('speaker'));
  // performLogout calls closeAllModals, so a logout releases the devices too.
  onCloseAllModals(releaseDeviceChecks);
}

/**
 * All wiring and the core subscriptions come before the first await, so an event arriving while
 * the settings load already has its handler.
 */
async function start(): Promise<void> {
  wireDialogs();
  setUpQuestionArea();
  initLanguage();
  wireLogin();
  wireSettings();
  wireExamList();
  wirePracticalScreens();
  wireDeviceCheckButtons();
  setAfterSubmit(async (submittedExamId) => {
    // With a null id no exam is marked, but the list is still loaded again.
    if (submittedExamId !== null) markExamSubmitted(submittedExamId);
    await loadExamList();
  });
  wireLanguageButtons();
  subscribeCoreEvents();

  const configured = await loadSettings();
  showScreen('login');
  if (!configured) {
    showSettingsModal();
    // Must follow showSettingsModal, which writes its own "not checked" text into the same status
    // line and would overwrite the hint. Returning then skips the server requests;
    // handleSaveSettings makes them once an address is saved.
    updateServerStatus('idle', t('settings.server.configHint'));
    return;
  }
  void loadServerInfo();
  void loadIntroCards();
}

void start();
