// The reload confirmation of the theory page: reloading can lose what the exam page has not saved yet.
import type { DialogLayer } from './dialog-layer.js';
import type { TextKey } from './theory-wrapper-rules.js';

export function openReloadDialog(dialogs: DialogLayer, t: (key: TextKey) => string, onConfirm: () => void): void {
  const cancel = dialogs.button(t('refreshCancel'), 'secondary');
  const confirm = dialogs.button(t('refreshConfirm'), 'primary');
  const layer = dialogs.open('🔄', t('refreshTitle'), t('refreshMessage'), [], [cancel, confirm]);
  layer.id = 'reload-dialog';
  cancel.addEventListener('click', () => dialogs.close());
  confirm.addEventListener('click', () => {
    dialogs.close();
    onConfirm();
  });
  confirm.focus();
}
