import type { ReactNode } from 'react';
import { Modal } from 'react-native';

export interface DialogModalProps {
  visible: boolean;
  /** The system back action (and Escape in a browser). */
  onRequestClose: () => void;
  /** The dialog's name for assistive technology: its visible title. */
  label: string;
  children: ReactNode;
}

/**
 * A modal layer over the whole app, fading in, transparent so its content draws its own backdrop.
 * On a phone it is the system's modal window, which a screen reader treats as the dialog it is.
 */
export function DialogModal({ visible, onRequestClose, children }: DialogModalProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onRequestClose}>
      {children}
    </Modal>
  );
}
