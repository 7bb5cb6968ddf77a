import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { enqueueDialog } from '../../platform/dialogQueue';
import { DialogHost } from '../DialogHost';
import { theme } from '../theme';

const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

it('draws an alert with up to three buttons in their styles; a press closes it and runs the handler', () => {
  const onDelete = jest.fn();
  const onCancel = jest.fn();
  render(<DialogHost />);
  act(() =>
    enqueueDialog({
      kind: 'alert',
      title: 'Delete cohort?',
      message: 'Its groups go with it.',
      buttons: [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Archive' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ],
    }),
  );
  expect(screen.getByText('Delete cohort?')).toBeTruthy();
  expect(screen.getByText('Its groups go with it.')).toBeTruthy();
  expect(colorOf('Delete')).toBe(theme.red);
  expect(colorOf('Cancel')).toBe(theme.textSecondary);
  expect(colorOf('Archive')).toBe(theme.gold2);

  fireEvent.press(screen.getByText('Delete'));
  expect(onDelete).toHaveBeenCalledTimes(1);
  expect(onCancel).not.toHaveBeenCalled();
  expect(screen.queryByTestId('dialog')).toBeNull();
});

it('an alert without buttons still has a way out', () => {
  render(<DialogHost />);
  act(() => enqueueDialog({ kind: 'alert', title: 'Saved', buttons: [] }));
  fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByTestId('dialog')).toBeNull();
});

it('a prompt hands back the typed line, or null when cancelled; dialogs queue one at a time', async () => {
  const answers: (string | null)[] = [];
  render(<DialogHost />);
  act(() => {
    for (const title of ['Rename cohort', 'Rename again']) {
      enqueueDialog({
        kind: 'prompt',
        title,
        defaultValue: 'Spring',
        submitText: 'Save',
        cancelText: 'Cancel',
        resolve: (v) => answers.push(v),
      });
    }
  });
  expect(screen.getByText('Rename cohort')).toBeTruthy();
  expect(screen.queryByText('Rename again')).toBeNull();
  expect(screen.getByTestId('dialog.input').props.value).toBe('Spring');
  fireEvent.changeText(screen.getByTestId('dialog.input'), 'Spring 2027');
  fireEvent.press(screen.getByText('Save'));

  expect(screen.getByText('Rename again')).toBeTruthy();
  fireEvent.press(screen.getByText('Cancel'));
  expect(answers).toEqual(['Spring 2027', null]);
  expect(screen.queryByTestId('dialog')).toBeNull();
});
