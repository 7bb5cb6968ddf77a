// The report sheet and the guidelines prompt as members meet them: what they offer, what they
// send, and what they say when the backend refuses.
import { act, fireEvent, screen } from '@testing-library/react-native';

import * as guidelines from '../../../data/guidelines';
import * as reports from '../../../data/reports';
import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { GuidelinesHost } from '../GuidelinesPrompt';
import { forgetGuidelinesAnswer, GUIDELINES_DECLINED_TEXT, writeUnderGuidelines } from '../guidelines';
import { ReportHost } from '../ReportSheet';
import { closeReport, openReport } from '../sheets';

jest.mock('../../../data/reports', () => ({ ...jest.requireActual('../../../data/reports'), reportContent: jest.fn() }));
jest.mock('../../../data/guidelines', () => ({ ...jest.requireActual('../../../data/guidelines'), getGuidelines: jest.fn(), acceptGuidelines: jest.fn() }));

const api = reports as jest.Mocked<typeof reports>;
const rules = guidelines as jest.Mocked<typeof guidelines>;
const V1 = { version: 1, body: 'Be kind.', publishedAt: '2027-01-01T00:00:00Z', accepted: false };

beforeEach(() => {
  jest.clearAllMocks();
  closeReport();
  forgetGuidelinesAnswer();
});

describe('the report sheet', () => {
  it('sends the chosen reason and the note (cut to 500), then thanks the member', async () => {
    api.reportContent.mockResolvedValue(null);
    renderWithInsets(<ReportHost />);
    expect(screen.queryByTestId('report.sheet')).toBeNull();
    act(() => openReport({ kind: 'post', id: 'p1', title: 'Report post' }));
    expect(screen.getByText('Report post')).toBeTruthy();
    const labels = ['Spam', 'Harassment or bullying', 'Hate', 'Sexual content', 'Self-harm', 'Something else'];
    for (const l of labels) expect(screen.getByText(l)).toBeTruthy();
    // nothing to send until a reason is chosen
    fireEvent.press(screen.getByTestId('report.send'));
    expect(api.reportContent).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('report.reason.harassment'));
    expect(screen.getByTestId('report.reason.harassment').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.changeText(screen.getByTestId('report.note'), 'x'.repeat(520));
    expect(screen.getByTestId('report.counter')).toHaveTextContent('500/500');
    await act(async () => fireEvent.press(screen.getByTestId('report.send')));
    expect(api.reportContent).toHaveBeenCalledWith('post', 'p1', 'harassment', 'x'.repeat(500));
    expect(screen.getByTestId('report.thanks')).toHaveTextContent(/Thanks — a moderator will look at this/);
    fireEvent.press(screen.getByTestId('report.done'));
    expect(screen.queryByTestId('report.sheet')).toBeNull();
  });

  it('a refusal is shown in the sheet, which keeps the choice; the next thing reported starts afresh', async () => {
    api.reportContent.mockResolvedValue('This is no longer there to report.');
    renderWithInsets(<ReportHost />);
    act(() => openReport({ kind: 'message', id: 'm1', title: 'Report message' }));
    fireEvent.press(screen.getByTestId('report.reason.spam'));
    await act(async () => fireEvent.press(screen.getByTestId('report.send')));
    expect(screen.getByTestId('report.error')).toHaveTextContent('This is no longer there to report.');
    expect(screen.getByTestId('report.reason.spam').props.accessibilityState).toMatchObject({ checked: true });
    act(() => openReport({ kind: 'member', id: 'u2', title: 'Report Maya Chen' }));
    expect(screen.getByText('Report Maya Chen')).toBeTruthy();
    expect(screen.queryByTestId('report.error')).toBeNull();
    expect(screen.getByTestId('report.reason.spam').props.accessibilityState).toMatchObject({ checked: false });
  });
});

describe('the guidelines before a write', () => {
  it('a member who accepted them writes at once, without a prompt', async () => {
    rules.getGuidelines.mockResolvedValue({ ...V1, accepted: true });
    renderWithInsets(<GuidelinesHost />);
    const write = jest.fn(async () => null);
    await act(async () => expect(await writeUnderGuidelines('u1', write)).toBeNull());
    expect(write).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('guidelines.prompt')).toBeNull();
  });

  it('shows the guidelines first; "I agree" accepts the version shown, then the write goes', async () => {
    rules.getGuidelines.mockResolvedValue(V1);
    rules.acceptGuidelines.mockResolvedValue('accepted');
    renderWithInsets(<GuidelinesHost />);
    const write = jest.fn(async () => null);
    let answer: Promise<string | null> | undefined;
    await act(async () => {
      answer = writeUnderGuidelines('u1', write);
    });
    expect(screen.getByTestId('guidelines.text')).toHaveTextContent(/Be kind\./);
    expect(write).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByTestId('guidelines.accept')));
    expect(rules.acceptGuidelines).toHaveBeenCalledWith(1);
    expect(await answer).toBeNull();
    expect(write).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('guidelines.prompt')).toBeNull();
  });

  it('"Not now" leaves the write undone with a text saying why', async () => {
    rules.getGuidelines.mockResolvedValue(V1);
    renderWithInsets(<GuidelinesHost />);
    const write = jest.fn(async () => null);
    let answer: Promise<string | null> | undefined;
    await act(async () => {
      answer = writeUnderGuidelines('u1', write);
    });
    await act(async () => fireEvent.press(screen.getByTestId('guidelines.later')));
    expect(await answer).toBe(GUIDELINES_DECLINED_TEXT);
    expect(write).not.toHaveBeenCalled();
  });

  it('guidelines changed meanwhile: the new text is shown to be read; a refusal by the backend asks again', async () => {
    const v2 = { ...V1, version: 2, body: 'Version two.', accepted: false };
    // before the write; after its refusal; the prompt's read; its read again once v2 is outdated
    rules.getGuidelines
      .mockResolvedValueOnce({ ...V1, accepted: true })
      .mockResolvedValueOnce(v2)
      .mockResolvedValueOnce(v2)
      .mockResolvedValueOnce({ ...V1, version: 3, body: 'Version three.', accepted: false });
    rules.acceptGuidelines.mockResolvedValueOnce('outdated').mockResolvedValueOnce('accepted');
    renderWithInsets(<GuidelinesHost />);
    // the app thought them accepted, the backend says otherwise
    const write = jest.fn().mockResolvedValueOnce(guidelines.GUIDELINES_REFUSAL).mockResolvedValueOnce(null);
    let answer: Promise<string | null> | undefined;
    await act(async () => {
      answer = writeUnderGuidelines('u1', write);
    });
    expect(screen.getByTestId('guidelines.text')).toHaveTextContent(/Version two\./);
    await act(async () => fireEvent.press(screen.getByTestId('guidelines.accept')));
    expect(rules.acceptGuidelines).toHaveBeenCalledWith(2);
    expect(screen.getByTestId('guidelines.note')).toHaveTextContent('The guidelines have just been updated. Please read them again.');
    expect(screen.getByTestId('guidelines.text')).toHaveTextContent(/Version three\./);
    await act(async () => fireEvent.press(screen.getByTestId('guidelines.accept')));
    expect(rules.acceptGuidelines).toHaveBeenLastCalledWith(3);
    expect(await answer).toBeNull();
    expect(write).toHaveBeenCalledTimes(2);
  });
});
