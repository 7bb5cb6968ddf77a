// Draws our own alert and prompt dialog: the oldest request of the queue in platform/dialogQueue.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  currentDialog,
  finishDialog,
  subscribeDialogs,
  type DialogButton,
  type DialogRequest,
} from '../platform/dialogQueue';
import { DialogModal } from './DialogModal';
import { fonts, shadow, theme } from './theme';
import { MIN_TOUCH } from './touch';

/** Mount once near the root; draws the oldest pending dialog, if any. */
export function DialogHost() {
  const [, setTick] = useState(0);
  useEffect(() => subscribeDialogs(() => setTick((t) => t + 1)), []);
  const current = currentDialog();
  if (!current) return null;
  return <DialogView key={queueKey(current)} request={current} />;
}

const keys = new WeakMap<DialogRequest, number>();
let nextKey = 1;
function queueKey(r: DialogRequest) {
  if (!keys.has(r)) keys.set(r, nextKey++);
  return keys.get(r) as number;
}

function DialogView({ request }: { request: DialogRequest }) {
  const [value, setValue] = useState(request.kind === 'prompt' ? (request.defaultValue ?? '') : '');

  const buttons: DialogButton[] =
    request.kind === 'alert'
      ? request.buttons.length > 0
        ? request.buttons.slice(0, 3)
        : [{ text: 'OK' }]
      : [
          { text: request.cancelText, style: 'cancel', onPress: () => request.resolve(null) },
          { text: request.submitText, onPress: () => request.resolve(value) },
        ];

  const cancel = buttons.find((b) => b.style === 'cancel');
  const press = (b: DialogButton | undefined) => {
    finishDialog(request);
    b?.onPress?.();
  };

  return (
    <DialogModal visible onRequestClose={() => press(cancel)} label={request.title}>
      <View style={styles.backdrop} testID="dialog">
        <View style={[styles.box, shadow.lg]} accessibilityRole="alert">
          <Text style={styles.title} testID="dialog.title">
            {request.title}
          </Text>
          {request.message ? (
            <Text style={styles.message} testID="dialog.message">
              {request.message}
            </Text>
          ) : null}
          {request.kind === 'prompt' ? (
            <TextInput
              testID="dialog.input"
              style={styles.input}
              value={value}
              onChangeText={setValue}
              placeholder={request.placeholder}
              placeholderTextColor={theme.faint}
              accessibilityLabel={request.message || request.title}
              autoFocus
              onSubmitEditing={() => press(buttons[1])}
            />
          ) : null}
          <View style={styles.row}>
            {buttons.map((b, i) => (
              <Pressable
                key={`${i}:${b.text}`}
                testID={`dialog.button.${i}`}
                accessibilityRole="button"
                onPress={() => press(b)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'cancel' && styles.cancelText,
                    b.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </DialogModal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(11,26,47,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: { width: '100%', maxWidth: 360, backgroundColor: theme.card, borderRadius: theme.rLg, padding: 20 },
  title: { fontFamily: fonts.display, fontSize: 19, color: theme.ink, marginBottom: 6 },
  message: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: theme.textSecondary },
  input: {
    marginTop: 14,
    backgroundColor: theme.paper,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    paddingHorizontal: 14,
    paddingVertical: 11,
    fontFamily: fonts.body,
    fontSize: 15,
    color: theme.text,
  },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 6, marginTop: 18 },
  button: { paddingVertical: 9, paddingHorizontal: 12, borderRadius: theme.rSm, minHeight: MIN_TOUCH, justifyContent: 'center' },
  buttonText: { fontFamily: fonts.semibold, fontSize: 15, color: theme.gold2 },
  cancelText: { fontFamily: fonts.medium, color: theme.textSecondary },
  destructiveText: { color: theme.red },
});
