// Alert dialogs (up to three buttons) and a one-line text prompt. Phones use the system alert; iOS has
// a system prompt, Android does not, so Android's prompt is our own modal, queued in `dialogQueue` and drawn by ui's `DialogHost`.
import { Alert, Platform } from 'react-native';

import { enqueuePrompt, type DialogButton, type PromptOptions } from './dialogQueue';

export type { DialogButton, DialogButtonStyle, PromptOptions } from './dialogQueue';

export function showAlert(title: string, message?: string, buttons: DialogButton[] = []): void {
  Alert.alert(
    title,
    message,
    buttons.slice(0, 3).map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })),
  );
}

/** Resolves with the entered text, or null when cancelled. */
export function showPrompt(title: string, options: PromptOptions = {}): Promise<string | null> {
  if (Platform.OS !== 'ios') return enqueuePrompt(title, options);
  return new Promise((resolve) => {
    Alert.prompt(
      title,
      options.message,
      [
        { text: options.cancelText ?? 'Cancel', style: 'cancel', onPress: () => resolve(null) },
        { text: options.submitText ?? 'OK', onPress: (v?: string) => resolve(v ?? '') },
      ],
      'plain-text',
      options.defaultValue,
    );
  });
}
