import { fireEvent, screen, within } from '@testing-library/react-native';

import type { CommunityGroup } from '../../data/groups';
import { CohortBar } from '../CohortBar';
import { renderWithInsets } from './renderWithInsets';

const mockSelect = jest.fn();
let mockCommunity: {
  groups: CommunityGroup[];
  current: CommunityGroup | null;
  isAllView: boolean;
  loaded?: boolean;
  cohorts?: { id: string; ends_on: string | null }[];
};
let mockOwner = false;
jest.mock('../../state/CohortProvider', () => ({ useCohort: () => ({ loaded: true, cohorts: [], ...mockCommunity, select: mockSelect }) }));
jest.mock('../../state/AuthProvider', () => ({ useAuth: () => ({ isOwner: mockOwner }) }));
let mockNotify: { prefs: { mutedGroups: Set<string> }; muteGroup: jest.Mock } | null = null;
jest.mock('../../state/NotificationPrefsProvider', () => ({ useNotificationPrefsIfProvided: () => mockNotify }));

const community = (id: string, name: string): CommunityGroup => ({ id, name, cohort_id: 'c', course_id: 'k', tutor_id: null });
const alpha = community('g1', 'Alpha cohort · Design');
const beta = community('g2', 'Beta cohort · Data');

function setup(owner: boolean, state: typeof mockCommunity) {
  mockOwner = owner;
  mockCommunity = state;
  jest.clearAllMocks();
  renderWithInsets(<CohortBar />);
}

const openSheet = () => fireEvent.press(screen.getByTestId('cohortbar.chip'));
const rows = () =>
  screen
    .getByTestId('cohortbar.sheet')
    .findAll((n) => typeof n.props.testID === 'string' && /^cohortbar\.row\.[^.]+$/.test(n.props.testID) && typeof n.type === 'string')
    .map((n) => n.props.testID as string);
const marked = () => rows().filter((id) => screen.queryByTestId(`${id}.check`) !== null);

describe('CohortBar', () => {
  it('owner in the all-communities view: "Viewing", the all row first and alone marked', () => {
    setup(true, { groups: [alpha, beta], current: null, isAllView: true });
    expect(screen.getByText('VIEWING')).toBeTruthy();
    expect(screen.getByTestId('cohortbar.value')).toHaveTextContent('All communities');
    openSheet();
    expect(screen.getByText('View any community, or all at once.')).toBeTruthy();
    expect(rows()).toEqual(['cohortbar.row.all', 'cohortbar.row.g1', 'cohortbar.row.g2']);
    expect(within(screen.getByTestId('cohortbar.row.all')).getByText('Owner overview')).toBeTruthy();
    expect(marked()).toEqual(['cohortbar.row.all']);
  });

  it('owner without communities gets the all row alone', () => {
    setup(true, { groups: [], current: null, isAllView: true });
    openSheet();
    expect(rows()).toEqual(['cohortbar.row.all']);
  });

  it('member on a community: "Community", its name cut to one line, that row marked, no all row', () => {
    setup(false, { groups: [alpha, beta], current: beta, isAllView: false });
    expect(screen.getByText('COMMUNITY')).toBeTruthy();
    const value = screen.getByTestId('cohortbar.value');
    expect(value).toHaveTextContent('Beta cohort · Data');
    expect(value.props.numberOfLines).toBe(1);
    openSheet();
    expect(screen.getByText('You can only open communities you belong to.')).toBeTruthy();
    expect(rows()).toEqual(['cohortbar.row.g1', 'cohortbar.row.g2']);
    expect(marked()).toEqual(['cohortbar.row.g2']);
  });

  it('names the community of an ended cohort as a read-only archive in the sheet', () => {
    const ended = { ...alpha, cohort_id: 'old' };
    setup(false, { groups: [ended, beta], current: beta, isAllView: false, cohorts: [{ id: 'old', ends_on: '2000-01-01' }] });
    openSheet();
    expect(within(screen.getByTestId('cohortbar.row.g1')).getByText('Ended cohort · read-only')).toBeTruthy();
    expect(within(screen.getByTestId('cohortbar.row.g2')).getByText('Community')).toBeTruthy();
  });

  it('says it is loading, not "No community yet", before the communities have answered', () => {
    setup(false, { groups: [], current: null, isAllView: false, loaded: false });
    expect(screen.getByTestId('cohortbar.value')).toHaveTextContent('Loading…');
    expect(screen.queryByText('No community yet')).toBeNull();
  });

  it('member without communities: "No community yet" and an empty list under the title and note', () => {
    setup(false, { groups: [], current: null, isAllView: false });
    expect(screen.getByTestId('cohortbar.value')).toHaveTextContent('No community yet');
    openSheet();
    expect(screen.getByText('Switch community')).toBeTruthy();
    expect(rows()).toEqual([]);
  });

  it.each([
    ['another community', 'cohortbar.row.g1', alpha],
    ['the marked community again', 'cohortbar.row.g2', beta],
    ['all communities', 'cohortbar.row.all', 'ALL'],
  ])('choosing %s selects it and closes the sheet', (_label, testID, choice) => {
    setup(true, { groups: [alpha, beta], current: beta, isAllView: false });
    openSheet();
    fireEvent.press(screen.getByTestId(testID));
    expect(mockSelect).toHaveBeenCalledTimes(1);
    expect(mockSelect).toHaveBeenCalledWith(choice);
    expect(screen.queryByTestId('cohortbar.sheet')).toBeNull();
  });

  it('the backdrop closes the sheet without choosing; a tap inside keeps it open', () => {
    setup(false, { groups: [alpha], current: alpha, isAllView: false });
    openSheet();
    fireEvent.press(screen.getByText('Switch community'));
    expect(screen.getByTestId('cohortbar.sheet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('cohortbar.sheet.backdrop'));
    expect(screen.queryByTestId('cohortbar.sheet')).toBeNull();
    expect(mockSelect).not.toHaveBeenCalled();
  });

  it('mutes and unmutes a community from its row in the sheet, and marks muted ones', () => {
    mockNotify = { prefs: { mutedGroups: new Set(['g2']) }, muteGroup: jest.fn(async () => null) };
    setup(false, { groups: [alpha, beta], current: alpha, isAllView: false });
    expect(screen.queryByTestId('cohortbar.muted')).toBeNull();
    openSheet();
    expect(screen.getByTestId('cohortbar.row.g2.muted')).toHaveTextContent('🔕');
    expect(screen.queryByTestId('cohortbar.row.g1.muted')).toBeNull();
    expect(within(screen.getByTestId('cohortbar.row.g2')).getByText('Community · muted')).toBeTruthy();
    fireEvent.press(screen.getByTestId('cohortbar.row.g1.mute'));
    expect(mockNotify.muteGroup).toHaveBeenCalledWith('g1', true);
    fireEvent.press(screen.getByTestId('cohortbar.row.g2.mute'));
    expect(mockNotify.muteGroup).toHaveBeenCalledWith('g2', false);
    // muting is not choosing: the current community stays
    expect(mockSelect).not.toHaveBeenCalled();
    mockNotify = null;
  });

  it('a muted current community shows the muted bell on the bar; the owner\'s overview row has no mute', () => {
    mockNotify = { prefs: { mutedGroups: new Set(['g1']) }, muteGroup: jest.fn(async () => null) };
    setup(false, { groups: [alpha], current: alpha, isAllView: false });
    expect(screen.getByTestId('cohortbar.muted')).toHaveTextContent('🔕');
    screen.unmount();
    setup(true, { groups: [alpha], current: null, isAllView: true });
    expect(screen.queryByTestId('cohortbar.muted')).toBeNull();
    openSheet();
    expect(screen.queryByTestId('cohortbar.row.all.mute')).toBeNull();
    mockNotify = null;
  });
});
