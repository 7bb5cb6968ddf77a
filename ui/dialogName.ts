import { Platform } from 'react-native';

/**
 * Names a `Modal` for assistive technology. On the web the modal's own element is the dialog and
 * react-native-web hands it the props the native modal has no type for; a phone's modal takes its
 * name from the content the screen reader lands on.
 */
export function dialogName(label: string): Record<string, string> {
  return Platform.OS === 'web' ? { 'aria-label': label } : {};
}
