// The quit password dialog of the theory page: six digits from the supervisor, checked by the core; only an
// accepted password lets the student leave.
import type { QuitPasswordAnswer } from '../../shared/bridge.js';
import { DIALOG_TITLE_ID, type DialogLayer } from './dialog-layer.js';
import { digitsOnly, QUIT_FOCUS_DELAY_MS, type TextKey } from './theory-wrapper-rules.js';

export interface QuitDialogParts {
  win: Window;
  t(key: TextKey): string;
  /** The core's check of the password; may throw or reject when it cannot check. */
  verify(password: string): Promise<QuitPasswordAnswer | undefined>;
  /** The password was accepted: leave the exam. */
  onAccepted(): void;
}

export function openQuitDialog(dialogs: DialogLayer, parts: QuitDialogParts): void {
  const { t } = parts;
  const input = dialogs.element('input', 'quit-input');
  input.type = 'password';
  input.id = 'quit-password';
  input.maxLength = 6;
  input.inputMode = 'numeric';
  input.autocomplete = 'off';
  input.setAttribute('autocorrect', 'off');
  input.spellcheck = false;
  input.placeholder = t('quitPasswordPlaceholder');
  const error = dialogs.element('p', 'quit-error', '');
  error.id = 'quit-error';
  error.setAttribute('role', 'alert');
  // The field is named by the dialog's title; a refusal is read with it.
  input.setAttribute('aria-labelledby', DIALOG_TITLE_ID);
  input.setAttribute('aria-describedby', error.id);
  const cancel = dialogs.button(t('quitCancel'), 'secondary');
  const confirm = dialogs.button(t('quitConfirm'), 'danger');
  confirm.id = 'quit-confirm';
  const layer = dialogs.open('🔑', t('quitPasswordTitle'), t('quitPasswordMessage'), [input, error], [cancel, confirm]);
  layer.id = 'quit-dialog';
  parts.win.setTimeout(() => input.focus(), QUIT_FOCUS_DELAY_MS);

  input.addEventListener('input', () => {
    const digits = digitsOnly(input.value);
    if (digits !== input.value) input.value = digits;
    error.textContent = '';
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      confirm.click();
    }
  });
  cancel.addEventListener('click', () => dialogs.close());

  const fail = (): void => {
    error.textContent = t('quitPasswordError');
    confirm.disabled = false;
    confirm.textContent = t('quitConfirm');
    input.disabled = false;
    input.value = '';
    input.focus();
  };
  confirm.addEventListener('click', async () => {
    if (confirm.disabled) return;
    const password = input.value.trim();
    if (password.length !== 6) {
      error.textContent = t('quitPasswordError');
      input.focus();
      return;
    }
    confirm.disabled = true;
    confirm.textContent = t('quitPasswordVerifying');
    input.disabled = true;
    try {
      const answer = await parts.verify(password);
      if (answer && answer.errorCode === 0) {
        dialogs.close();
        parts.onAccepted();
        return;
      }
      fail();
    } catch (err) {
      console.warn('the quit password could not be verified', err);
      fail();
    }
  });
}
