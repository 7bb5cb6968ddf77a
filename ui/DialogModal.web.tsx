// The browser's modal layer. react-native-web's own Modal marks its element aria-modal at once but
// gives it the dialog role only after its fade-in has ended and only while it is the topmost one
// (and, in a development build, not at all once React's strict mode has remounted it), so a page
// can hold aria-modal on an element without a role. This one is the dialog from its first frame
// to its last, in every build: role "dialog", aria-modal and its name on one element, drawn in
// the document's body over everything, focus kept inside while it is the topmost, Escape closing
// the topmost, and focus handed back to where it was when it closes.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Animated, StyleSheet, View } from 'react-native';

import type { DialogModalProps } from './DialogModal';

export type { DialogModalProps } from './DialogModal';

/** The open dialogs, oldest first: only the last takes keys and holds focus. */
const stack: object[] = [];

const FOCUSABLE = 'input, textarea, select, button, a[href], [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled') && el.getAttribute('aria-hidden') !== 'true');
}

function focusEnd(box: HTMLElement, last: boolean) {
  const all = focusables(box);
  const target = (last ? all[all.length - 1] : all[0]) ?? box;
  target.focus();
}

export function DialogModal({ visible, ...open }: DialogModalProps) {
  if (!visible || typeof document === 'undefined') return null;
  return <OpenDialog {...open} />;
}

function OpenDialog({ onRequestClose, label, children }: Omit<DialogModalProps, 'visible'>) {
  const [self] = useState(() => ({}));
  // Where focus was before the dialog opened (read while drawing: its own fields take focus as
  // soon as they are in the page).
  const [before] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  const box = useRef<HTMLElement | null>(null);
  const start = useRef<HTMLDivElement | null>(null);
  const end = useRef<HTMLDivElement | null>(null);
  const close = useRef(onRequestClose);
  useEffect(() => {
    close.current = onRequestClose;
  }, [onRequestClose]);
  const [fade] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.timing(fade, { toValue: 1, duration: 220, useNativeDriver: false }).start();
  }, [fade]);

  useEffect(() => {
    stack.push(self);
    const top = () => stack[stack.length - 1] === self;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !top()) return;
      e.stopPropagation();
      close.current();
    };
    // Tab past either end lands on a bracket outside the dialog: it goes round to the other end.
    const onFocus = (e: FocusEvent) => {
      const el = box.current;
      if (!top() || !el || (e.target instanceof Node && el.contains(e.target))) return;
      focusEnd(el, e.target === start.current);
    };
    document.addEventListener('keyup', onKey);
    document.addEventListener('focus', onFocus, true);
    const node = box.current;
    if (node && !node.contains(document.activeElement)) focusEnd(node, false);
    return () => {
      document.removeEventListener('keyup', onKey);
      document.removeEventListener('focus', onFocus, true);
      stack.splice(stack.indexOf(self), 1);
      // Only once the dialog has left the page: strict mode's trial unmount leaves it in place.
      if (!node?.isConnected && before?.isConnected) before.focus();
    };
  }, [self, before]);

  return createPortal(
    <View style={styles.layer}>
      <div ref={start} tabIndex={0} style={BRACKET} />
      <Animated.View
        ref={(node: unknown) => {
          box.current = node instanceof HTMLElement ? node : null;
        }}
        role="dialog"
        aria-modal
        aria-label={label}
        tabIndex={-1}
        style={[styles.dialog, { opacity: fade }]}
      >
        {children}
      </Animated.View>
      <div ref={end} tabIndex={0} style={BRACKET} />
    </View>,
    document.body,
  );
}

const BRACKET = { outline: 'none' } as const;

const styles = StyleSheet.create({
  layer: { position: 'fixed' as 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 9999 },
  dialog: { flex: 1, outlineStyle: 'none' as never },
});
