import { type ReactNode, useEffect, useState } from 'react';
import { Animated, KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DialogModal } from '../DialogModal';
import { shadow, theme } from '../theme';

export interface SheetProps {
  visible: boolean;
  /** A tap on the backdrop or the system back action. */
  onClose: () => void;
  children: ReactNode;
  /** The sheet's name for assistive technology (its visible heading). */
  label: string;
  testID: string;
}

/** A bottom sheet over a dimmed backdrop; taps inside it never close it. */
export function Sheet({ visible, onClose, children, label, testID }: SheetProps) {
  const insets = useSafeAreaInsets();
  const [slide] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!visible) return;
    slide.setValue(0);
    Animated.timing(slide, { toValue: 1, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [visible, slide]);

  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [320, 0] });

  return (
    <DialogModal visible={visible} onRequestClose={onClose} label={label}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID={`${testID}.backdrop`}
        />
        <Animated.View
          style={[styles.sheet, { paddingBottom: 20 + insets.bottom, transform: [{ translateY }] }]}
          testID={testID}
        >
          <View style={styles.grab} />
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
    </DialogModal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(11,26,47,0.45)' },
  sheet: {
    backgroundColor: theme.card,
    borderTopLeftRadius: theme.rXl,
    borderTopRightRadius: theme.rXl,
    paddingHorizontal: 20,
    paddingTop: 10,
    ...shadow.lg,
  },
  grab: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: 'rgba(11,26,47,0.14)',
    marginBottom: 14,
  },
});
