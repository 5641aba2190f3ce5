// The login form and the language buttons of the login screen.
import { getCurrentLanguage, setLanguage as switchLanguage, t } from '../i18n/i18n.js';
import { byId } from '../../common/dom.js';
import { failureMessage } from './outside-text.js';
import { loadIntroCards } from './branding.js';
import { loadExamList, renderExamList } from './exam-list.js';
import { hideLoading, showLoading } from './layers.js';
import { hasProblem, problemWords } from './problem-text.js';
import { showSettingsModal } from './settings.js';
import { hideError, showError } from './shell.js';
import { bridge, state } from './state.js';

/**
 * True from just before the login call until its outcome has been handled, the loading of the exam
 * list included.
 */
let signingIn = false;

function loginErrorLine(): HTMLElement {
  return byId('login-error');
}

/**
 * Checks the server address first, then the fields, then calls the core. Failures end as text on
 * the login error line instead of a rejection, which is why callers can drop the promise.
 */
export async function handleLogin(): Promise<void> {
  const usernameField = byId<HTMLInputElement>('login-username');
  const passwordField = byId<HTMLInputElement>('login-password');
  // Both values are trimmed, so a field holding only spaces counts as empty.
  const username = usernameField.value.trim();
  const password = passwordField.value.trim();
  const errorLine = loginErrorLine();
  hideError(errorLine);
  if (!state.serverAddress) {
    void showError(t('login.error.server'), errorLine);
    showSettingsModal();
    return;
  }
  if (!username || !password) {
    void showError(t('login.error.empty'), errorLine);
    return;
  }
  // A second click or Enter during a running login stops here. The flag is set before the first
  // await, so two calls cannot both get past.
  if (signingIn) return;
  signingIn = true;
  showLoading(t('login.loading'));
  try {
    const result = await bridge().login(username, password);
    if (result?.success) {
      // The page keeps only what it shows; the token stays with the core.
      const user = result.user;
      state.currentUser = {
        fullName: String(user?.fullName ?? ''),
        code: String(user?.code ?? ''),
        username: String(user?.username ?? username),
      };
      passwordField.value = '';
      // Awaited inside the try, so the overlay stays up until the list call settles, and a
      // rejection from it lands on the same error line.
      await loadExamList();
    } else if (hasProblem(result)) {
      const words = problemWords(result.problem, 'login', result.error);
      void showError(words.sentence, errorLine, words.detail);
    } else {
      void showError(result?.error || t('login.error.failed'), errorLine);
    }
  } catch (error) {
    // failureMessage gives an empty string when the error has no text; the connection message then
    // takes its place.
    void showError(`${t('general.error')}: ${failureMessage(error) || t('login.error.connection')}`, errorLine);
  } finally {
    // Runs after success and failure alike; otherwise the overlay would stay up and later attempts
    // would be turned away.
    hideLoading();
    signingIn = false;
  }
}

export function wireLogin(): void {
  byId('login-button').addEventListener('click', () => void handleLogin());
  byId('login-password').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void handleLogin();
    }
  });
  byId('open-settings').addEventListener('click', showSettingsModal);
}

/** Marks the button of the current language. */
export function updateLanguageButtons(): void {
  const current = getCurrentLanguage();
  for (const button of document.querySelectorAll<HTMLButtonElement>('.lang-btn')) {
    const active = button.dataset.lang === current;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

/**
 * Needs both handlers: the catch block takes a bridge that throws at once, .catch a promise that
 * rejects later. Either way the page keeps its language and only a warning is logged.
 */
function sendLanguageToCore(code: string): void {
  try {
    bridge()
      .setLanguage(code)
      .catch((error: unknown) => console.warn('[language] the core did not take the language', error));
  } catch (error) {
    console.warn('[language] the core did not take the language', error);
  }
}

export function changeLanguage(code: string): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.lang-btn')) {
    button.classList.toggle('active', button.dataset.lang === code);
  }
  switchLanguage(code);
  // Marks the buttons again from the language actually in force, which corrects the first marking
  // if the switch did not take the requested code. The core is told that same language, not the
  // requested one.
  updateLanguageButtons();
  sendLanguageToCore(getCurrentLanguage());
  // Redraws the exam list from the records already in state, without asking the server again.
  if (state.examList.length > 0) renderExamList();
  if (state.currentScreen === 'login') void loadIntroCards();
}

export function wireLanguageButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.lang-btn')) {
    button.addEventListener('click', () => changeLanguage(button.dataset.lang ?? ''));
  }
  // Runs once, 100 ms after wiring, so that the buttons and the core learn the starting language
  // without a click.
  setTimeout(() => {
    updateLanguageButtons();
    sendLanguageToCore(getCurrentLanguage());
  }, 100);
}
