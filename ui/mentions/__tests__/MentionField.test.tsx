import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform } from 'react-native';

import * as members from '../../../data/members';
import { encodeMentions, type PickedMember } from '../../../data/mentions';
import { MentionField } from '../MentionField';

jest.mock('../../../data/members', () => ({ getMembersPage: jest.fn() }));
const api = members as jest.Mocked<typeof members>;

const MAYA = '30000000-0000-4000-8000-000000000001';
const MAX = '30000000-0000-4000-8000-000000000009';
const member = (user_id: string, full_name: string, role = 'student') => ({ user_id, full_name, role, bio: null });

function Harness() {
  const [text, setText] = useState('');
  const [picked, setPicked] = useState<PickedMember[]>([]);
  return (
    <>
      <MentionField value={text} onChangeText={setText} onPick={(m) => setPicked((p) => [...p, m])} groupId="g1" testID="field" />
      <MentionField value="" onChangeText={() => {}} onPick={() => {}} groupId={null} testID="nowhere" />
      {/* what the composer would send */}
      <MentionField value={encodeMentions(text, picked)} onChangeText={() => {}} onPick={() => {}} groupId={null} testID="stored" editable={false} />
    </>
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  api.getMembersPage.mockReset();
});
afterEach(() => jest.useRealTimers());

async function type(text: string) {
  fireEvent.changeText(screen.getByTestId('field'), text);
  fireEvent(screen.getByTestId('field'), 'selectionChange', { nativeEvent: { selection: { start: text.length, end: text.length } } });
  await act(async () => {
    jest.advanceTimersByTime(200);
  });
}

describe('MentionField', () => {
  it('offers the community\'s members after "@", the newest search winning, and puts the picked name in', async () => {
    let answerFirst!: (v: unknown) => void;
    api.getMembersPage
      .mockImplementationOnce(() => new Promise((r) => (answerFirst = r)) as never)
      .mockResolvedValueOnce({ members: [member(MAYA, 'Maya Chen'), member(MAX, 'Max Tutor', 'tutor')], memberCount: 2, next: null });
    render(<Harness />);
    await type('hi @m');
    await type('hi @ma');
    expect(api.getMembersPage.mock.calls.map((c) => c[1])).toEqual([
      { search: 'm', limit: 6 },
      { search: 'ma', limit: 6 },
    ]);
    // the older answer comes last and is not shown
    await act(async () => answerFirst({ members: [member(MAX, 'Mallory')], memberCount: 1, next: null }));
    expect(screen.queryByTestId(`field.mention.${MAX}`)).toBeTruthy();
    expect(screen.getByText('Max Tutor')).toBeTruthy();
    expect(screen.queryByText('Mallory')).toBeNull();
    fireEvent.press(screen.getByTestId(`field.mention.${MAYA}`));
    expect(screen.getByTestId('field').props.value).toBe('hi @Maya Chen ');
    expect(screen.queryByTestId('field.mentions')).toBeNull();
    expect(screen.getByTestId('stored').props.value).toBe(`hi @[Maya Chen](${MAYA}) `);
  });

  it('at a keyboard, Enter while members are offered picks the first instead of reaching the input', async () => {
    api.getMembersPage.mockResolvedValue({ members: [member(MAYA, 'Maya Chen'), member(MAX, 'Max Tutor', 'tutor')], memberCount: 2, next: null });
    const onWeb = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      const sent = jest.fn();
      function Sending() {
        const [text, setText] = useState('');
        return <MentionField value={text} onChangeText={setText} onPick={() => {}} groupId="g1" testID="field" onKeyPress={sent} />;
      }
      render(<Sending />);
      await type('see @ma');
      const enter = (extra = {}) => {
        const preventDefault = jest.fn();
        fireEvent(screen.getByTestId('field'), 'keyPress', { nativeEvent: { key: 'Enter', ...extra }, preventDefault });
        return preventDefault;
      };
      expect(enter()).toHaveBeenCalled();
      expect(sent).not.toHaveBeenCalled();
      expect(screen.getByTestId('field').props.value).toBe('see @Maya Chen ');
      // the list closed: Enter is the input's again
      expect(screen.queryByTestId('field.mentions')).toBeNull();
      enter();
      expect(sent).toHaveBeenCalledTimes(1);
    } finally {
      onWeb.restore();
    }
  });

  it('says when nobody matches, and offers nothing without a community or outside an "@…"', async () => {
    api.getMembersPage.mockResolvedValue({ members: [], memberCount: null, next: null });
    render(<Harness />);
    await type('write to a@b');
    expect(screen.queryByTestId('field.mentions')).toBeNull();
    await type('@zz');
    expect(screen.getByTestId('field.mentions.none')).toHaveTextContent('No member matches “zz”');
    fireEvent.changeText(screen.getByTestId('nowhere'), '@ma');
    expect(screen.queryByTestId('nowhere.mentions')).toBeNull();
  });
});
