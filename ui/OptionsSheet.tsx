// The options of a "⋯" (a post's, a member's, a conversation's): a sheet of rows from the bottom,
// one per action and Cancel last, for as many actions as there are (an alert holds three at most).
// Any screen opens it with showOptions; OptionsHost at the root draws it.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Sheet } from './feed/Sheet';
import { fonts, theme } from './theme';

export interface OptionButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
  testID?: string;
}

export interface OptionsRequest {
  title: string;
  buttons: OptionButton[];
}

let current: OptionsRequest | null = null;
const listeners = new Set<() => void>();
const set = (next: OptionsRequest | null) => {
  current = next;
  for (const l of [...listeners]) l();
};
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};

/** Opens the options sheet; a newer request takes the place of one still open. */
export function showOptions(title: string, buttons: OptionButton[]): void {
  set({ title, buttons });
}

/** The request on screen (for tests and the host); null when none is. */
export function currentOptions(): OptionsRequest | null {
  return current;
}

export function closeOptions(): void {
  set(null);
}

export function OptionsHost() {
  const request = useSyncExternalStore(subscribe, currentOptions, currentOptions);
  const buttons = request?.buttons ?? [];
  const cancel = buttons.find((b) => b.style === 'cancel');
  const choose = (b: OptionButton | undefined) => {
    closeOptions();
    b?.onPress?.();
  };
  return (
    <Sheet visible={request !== null} onClose={() => choose(cancel)} label={request?.title ?? 'Options'} testID="options">
      <Text style={styles.title} accessibilityRole="header" testID="options.title">
        {request?.title ?? ''}
      </Text>
      {buttons.map((b, i) => (
        <Pressable
          key={`${i}:${b.text}`}
          accessibilityRole="button"
          onPress={() => choose(b)}
          style={[styles.row, b.style === 'cancel' && styles.cancelRow]}
          testID={b.testID ?? `options.item.${i}`}
        >
          <Text style={[styles.text, b.style === 'destructive' && styles.destructive, b.style === 'cancel' && styles.cancel]}>{b.text}</Text>
        </Pressable>
      ))}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fonts.bold, fontSize: 12, letterSpacing: 1.2, color: theme.faint, textAlign: 'center', marginBottom: 6, textTransform: 'uppercase' },
  row: { paddingVertical: 15, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.line, alignItems: 'center', minHeight: 48 },
  cancelRow: { marginTop: 6 },
  text: { fontFamily: fonts.semibold, fontSize: 16, color: theme.ink },
  destructive: { color: theme.red },
  cancel: { fontFamily: fonts.medium, color: theme.textSecondary },
});
