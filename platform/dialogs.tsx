// Alert dialogs (up to three buttons) and a one-line text prompt. Phones use the system alert; iOS has
// a system prompt, Android does not, so Android's prompt is our own modal drawn by `DialogHost`.
import { Alert, Platform } from 'react-native';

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
  Alert.alert(
    title,
    message,
    buttons.slice(0, 3).map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })),
  );
}

/** Resolves with the entered text, or null when cancelled. */
export function showPrompt(title: string, options: PromptOptions = {}): Promise<string | null> {
  const submitText = options.submitText ?? 'OK';
  const cancelText = options.cancelText ?? 'Cancel';
  return new Promise((resolve) => {
    if (Platform.OS === 'ios') {
      Alert.prompt(
        title,
        options.message,
        [
          { text: cancelText, style: 'cancel', onPress: () => resolve(null) },
          { text: submitText, onPress: (v?: string) => resolve(v ?? '') },
        ],
        'plain-text',
        options.defaultValue,
      );
      return;
    }
    enqueueDialog({ kind: 'prompt', title, message: options.message, placeholder: options.placeholder, defaultValue: options.defaultValue, submitText, cancelText, resolve });
  });
}
