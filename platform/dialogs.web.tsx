// The browser gets our own modal for both kinds: react-native-web's Alert is a no-op.
import { enqueueDialog, enqueuePrompt, type DialogButton, type PromptOptions } from './dialogQueue';

export type { DialogButton, DialogButtonStyle, PromptOptions } from './dialogQueue';

export function showAlert(title: string, message?: string, buttons: DialogButton[] = []): void {
  enqueueDialog({ kind: 'alert', title, message, buttons: buttons.slice(0, 3) });
}

export function showPrompt(title: string, options: PromptOptions = {}): Promise<string | null> {
  return enqueuePrompt(title, options);
}
