// The browser gets our own modal for both kinds: react-native-web's Alert is a no-op.
import { DialogHost, enqueueDialog, type DialogButton } from '../ui/DialogHost';

export type { DialogButton, DialogButtonStyle } from '../ui/DialogHost';
export { DialogHost };

export interface PromptOptions {
  message?: string;
  placeholder?: string;
  defaultValue?: string;
  submitText?: string;
  cancelText?: string;
}

export function showAlert(title: string, message?: string, buttons: DialogButton[] = []): void {
  enqueueDialog({ kind: 'alert', title, message, buttons: buttons.slice(0, 3) });
}

export function showPrompt(title: string, options: PromptOptions = {}): Promise<string | null> {
  return new Promise((resolve) => {
    enqueueDialog({
      kind: 'prompt',
      title,
      message: options.message,
      placeholder: options.placeholder,
      defaultValue: options.defaultValue,
      submitText: options.submitText ?? 'OK',
      cancelText: options.cancelText ?? 'Cancel',
      resolve,
    });
  });
}
