// Records every dialog; tests answer them with `__pressAlertButton` / `__answerPrompt`.
import type { DialogButton } from '../dialogQueue';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: DialogButton[];
}

export const __alerts: RecordedAlert[] = [];
const prompts: { title: string; resolve: (v: string | null) => void }[] = [];

export const showAlert = jest.fn((title: string, message?: string, buttons: DialogButton[] = []) => {
  __alerts.push({ title, message, buttons });
});

export const showPrompt = jest.fn(
  (title: string, _options?: unknown) => new Promise<string | null>((resolve) => prompts.push({ title, resolve })),
);

export function __pressAlertButton(text: string) {
  const last = __alerts[__alerts.length - 1];
  const b = last?.buttons.find((x) => x.text === text);
  if (!b) throw new Error(`no alert button "${text}"`);
  b.onPress?.();
}

export function __answerPrompt(value: string | null) {
  const p = prompts.shift();
  if (!p) throw new Error('no prompt open');
  p.resolve(value);
}

export function __reset() {
  __alerts.length = 0;
  prompts.length = 0;
}
