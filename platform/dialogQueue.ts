// The queue behind our own alert and prompt dialog, for platforms whose built-in one is missing (the
// web: react-native-web's Alert does nothing; Android: no text prompt). Requests wait here and are
// drawn one at a time, oldest first, by the host in ui/DialogHost.

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

export type DialogRequest =
  | { kind: 'alert'; title: string; message?: string; buttons: DialogButton[] }
  | {
      kind: 'prompt';
      title: string;
      message?: string;
      placeholder?: string;
      defaultValue?: string;
      submitText: string;
      cancelText: string;
      resolve: (value: string | null) => void;
    };

let queue: DialogRequest[] = [];
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

export function enqueueDialog(request: DialogRequest) {
  queue = [...queue, request];
  notify();
}

export interface PromptOptions {
  message?: string;
  placeholder?: string;
  defaultValue?: string;
  submitText?: string;
  cancelText?: string;
}

/** Queues a one-line text prompt; resolves with the entered text, or null when cancelled. */
export function enqueuePrompt(title: string, options: PromptOptions = {}): Promise<string | null> {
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

/** The oldest pending request, the one on screen; undefined when none waits. */
export function currentDialog(): DialogRequest | undefined {
  return queue[0];
}

/** Takes an answered request off the queue, so the next one shows. */
export function finishDialog(request: DialogRequest) {
  queue = queue.filter((r) => r !== request);
  notify();
}

/** Calls `listener` after every change of the queue; gives the remover. */
export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

