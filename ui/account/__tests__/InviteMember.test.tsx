import { act, fireEvent, screen } from '@testing-library/react-native';

import { inviteMember } from '../../../data/account';
import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { InviteMember } from '../InviteMember';

jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn(), canGoBack: () => true, replace: jest.fn() }) }));
const mockAuth = { isOwner: true };
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('../../../state/CohortProvider', () => ({
  useCohort: () => ({ groups: [{ id: 'g1', name: 'Writing · Cohort 7' }, { id: 'g2', name: 'Data · Cohort 7' }] }),
}));
jest.mock('../../../data/account', () => ({ ...jest.requireActual('../../../data/account'), inviteMember: jest.fn() }));
const invite = jest.mocked(inviteMember);

beforeEach(() => {
  invite.mockReset().mockResolvedValue(null);
  mockAuth.isOwner = true;
});

it('invites an address into the chosen community', async () => {
  renderWithInsets(<InviteMember />);
  fireEvent.changeText(screen.getByTestId('invite.email'), 'New.Student@example.com');
  await act(async () => fireEvent.press(screen.getByTestId('invite.send')));
  expect(screen.getByTestId('invite.error').props.children).toBe('Choose the community they join.');
  expect(invite).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('invite.group.g2'));
  expect(screen.getByTestId('invite.group.g2').props.accessibilityState).toMatchObject({ checked: true });
  fireEvent.changeText(screen.getByTestId('invite.name'), 'Nia');
  await act(async () => fireEvent.press(screen.getByTestId('invite.send')));
  expect(invite).toHaveBeenCalledWith({ email: 'New.Student@example.com', groupId: 'g2', fullName: 'Nia', redirectTo: 'veltrane://password' });
  expect(screen.getByTestId('invite.sent').props.children).toBe("Invitation sent to new.student@example.com. They join Data · Cohort 7 once they've set their password.");
  expect(screen.getByTestId('invite.email').props.value).toBe('');
});

it("shows the function's refusal, and nothing to invite with for anyone but the owner", async () => {
  invite.mockResolvedValueOnce('That address already has an account.');
  renderWithInsets(<InviteMember />);
  fireEvent.changeText(screen.getByTestId('invite.email'), 'maya@example.com');
  fireEvent.press(screen.getByTestId('invite.group.g1'));
  await act(async () => fireEvent.press(screen.getByTestId('invite.send')));
  expect(screen.getByTestId('invite.error').props.children).toBe('That address already has an account.');
  mockAuth.isOwner = false;
  renderWithInsets(<InviteMember />);
  expect(screen.getAllByText('Only the academy owner invites members.')).toHaveLength(1);
});
