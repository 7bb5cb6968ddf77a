import { buildLabel, handleNotifications, cohortLine, ownerManage } from '../actions';
import { deleteCohort, renameCohort } from '../../../data/cohorts';
import { enableNotificationsDiag } from '../../../data/push';
import * as dialogs from '../../../platform/dialogs';
import * as links from '../../../platform/links';
import * as notifications from '../../../platform/notifications';

jest.mock('../../../data/cohorts', () => ({
  renameCohort: jest.fn(async () => ({ data: null, error: null })),
  deleteCohort: jest.fn(async () => ({ data: null, error: null })),
}));
jest.mock('../../../data/push', () => ({
  ...jest.requireActual('../../../data/push'),
  enableNotificationsDiag: jest.fn(async () => 'SUCCESS: ExponentPushToken[abcdefghijk… saved'),
}));

type Recorded = { title: string; message?: string; buttons: { text: string; style?: string; onPress?: () => void }[] };
const d = dialogs as unknown as {
  __alerts: Recorded[];
  __reset: () => void;
  __pressAlertButton: (t: string) => void;
  __answerPrompt: (v: string | null) => void;
};
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

const cohort = { id: 'c-1', name: 'Spring cohort' };
let reload: jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  d.__reset();
  reload = jest.fn(async () => {});
});

describe('ownerManage', () => {
  it('offers Rename, Delete cohort and Cancel in that order, with their styles', () => {
    ownerManage(cohort, reload);
    expect(d.__alerts[0].title).toBe('Manage cohort');
    expect(d.__alerts[0].message).toBe('Spring cohort');
    expect(d.__alerts[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Rename', undefined],
      ['Delete cohort', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
  });

  it('renames with the answer exactly as typed, then reloads', async () => {
    ownerManage(cohort, reload);
    d.__pressAlertButton('Rename');
    expect(dialogs.showPrompt).toHaveBeenCalledWith('Rename cohort', expect.objectContaining({ message: 'New name' }));
    d.__answerPrompt('  Autumn 2027 ');
    await flush();
    expect(renameCohort).toHaveBeenCalledWith('c-1', '  Autumn 2027 ');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(jest.mocked(renameCohort).mock.invocationCallOrder[0]).toBeLessThan(reload.mock.invocationCallOrder[0]);
  });

  it.each([[''], [null]])('an empty or cancelled answer (%p) neither renames nor reloads', async (answer) => {
    ownerManage(cohort, reload);
    d.__pressAlertButton('Rename');
    d.__answerPrompt(answer);
    await flush();
    expect(renameCohort).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('deletes only after the second confirmation, then reloads', async () => {
    ownerManage(cohort, reload);
    d.__pressAlertButton('Delete cohort');
    const confirm = d.__alerts[1];
    expect(confirm.title).toBe('Delete cohort?');
    expect(confirm.message).toBe('This permanently removes it and its content.');
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    expect(deleteCohort).not.toHaveBeenCalled();
    d.__pressAlertButton('Delete');
    await flush();
    expect(deleteCohort).toHaveBeenCalledWith('c-1');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('handleNotifications', () => {
  it.each(['granted', 'undetermined'])('with %s runs the diagnosis and shows its text', async (status) => {
    jest.mocked(notifications.getPermission).mockResolvedValue(status);
    await handleNotifications();
    expect(enableNotificationsDiag).toHaveBeenCalledTimes(1);
    expect(d.__alerts).toEqual([
      { title: 'Notification setup', message: 'SUCCESS: ExponentPushToken[abcdefghijk… saved', buttons: [] },
    ]);
  });

  it('with denied offers the settings and never runs the diagnosis', async () => {
    jest.mocked(notifications.getPermission).mockResolvedValue('denied');
    await handleNotifications();
    expect(enableNotificationsDiag).not.toHaveBeenCalled();
    expect(d.__alerts[0].title).toBe('Turn on notifications');
    expect(d.__alerts[0].message).toBe('Notifications are turned off. Open Settings to enable them?');
    expect(d.__alerts[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Open Settings', undefined],
    ]);
    d.__pressAlertButton('Open Settings');
    expect(links.openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('in a browser explains that notifications need the phone app, with no dead "Open Settings"', async () => {
    jest.mocked(notifications.pushOnThisDevice).mockReturnValueOnce(false);
    jest.mocked(notifications.getPermission).mockResolvedValue('denied');
    await handleNotifications();
    expect(d.__alerts).toHaveLength(1);
    expect(d.__alerts[0].title).toBe('Notifications need the phone app');
    expect(d.__alerts[0].message).toMatch(/Install the app on your phone/);
    expect(d.__alerts[0].buttons.map((b) => b.text)).not.toContain('Open Settings');
    expect(enableNotificationsDiag).not.toHaveBeenCalled();
  });
});

it.each([
  [null, 'embedded'],
  ['', 'embedded'],
  ['0f8e2a91-44c3-4d1e-9b7a-3c2d1e0f9a8b', '0f8e2a91'],
])('build label for update %p', (id, label) => {
  expect(buildLabel(id)).toBe(label);
});

it.each([
  [{ is_current: true, starts_on: '2026-09-01' }, 'Current · 2026-09-01'],
  [{ is_current: false, starts_on: '2027-01-10' }, 'Past · 2027-01-10'],
  [{ is_current: true, starts_on: null }, 'Current · '],
  [{ is_current: null, starts_on: undefined }, 'Past · '],
])('cohort line %p', (c, line) => {
  expect(cohortLine(c)).toBe(line);
});
