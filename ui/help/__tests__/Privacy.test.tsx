// The privacy screen's "What we keep" names everything the backend keeps about a member: its lines
// cover exactly the tables docs/store-privacy.md lists as holding a member's data (that page is
// checked against the database's own catalog by supabase/tests/store-privacy.test.ts).
import { fireEvent, screen, within } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';

import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { Privacy } from '../Privacy';
import { whatWeKeep } from '../texts';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, back: jest.fn(), canGoBack: () => true, replace: jest.fn() }) }));

/** The tables the page lists that hold nothing about a member (the academy's own, counts, housekeeping). */
const NOT_ABOUT_MEMBERS = [
  'public.cohorts',
  'public.courses',
  'public.community_groups',
  'public.community_guidelines',
  'public.banned_words',
  'private.activity_totals',
  'private.academy_message_totals',
  'private.group_students',
  'private.pinned_post_seen',
  'private.push_claims',
  'private.announced_posts',
  'public.post_reaction_counts',
  'realtime.messages',
  'storage.buckets',
  'supabase_migrations.schema_migrations',
];

it('"What we keep" covers every table that holds a member’s data, and no other', () => {
  const page = fs.readFileSync(path.join(__dirname, '..', '..', '..', 'docs', 'store-privacy.md'), 'utf8');
  const backend = page.slice(page.indexOf('## On the backend'), page.indexOf('## App Store privacy labels'));
  const listed = new Set([...backend.matchAll(/`((?:auth|public|private|realtime|storage|supabase_migrations)\.[a-z_]+)`/g)].map((m) => m[1]));
  for (const t of NOT_ABOUT_MEMBERS) expect(listed.has(t)).toBe(true);
  const aboutMembers = [...listed].filter((t) => !NOT_ABOUT_MEMBERS.includes(t)).sort();
  expect([...new Set(whatWeKeep.flatMap((k) => k.tables))].sort()).toEqual(aboutMembers);
});

it('shows each line of what is kept, and leads to how an account is deleted', () => {
  renderWithInsets(<Privacy />);
  const keep = screen.getByTestId('privacy.keep');
  for (const k of whatWeKeep) expect(within(keep).getByText(k.what)).toBeTruthy();
  fireEvent.press(screen.getByTestId('privacy.delete'));
  expect(mockPush).toHaveBeenCalledWith('/delete-account');
});

it('says plainly what Insights shows a tutor about a member: counts for pinned posts, names of the quiet', () => {
  // the line about app opens and activity is the one Insights' "Needs attention" draws from
  const line = whatWeKeep.find((k) => k.tables.includes('public.member_last_seen'))!;
  expect(line.why).not.toMatch(/never a list of names/);
  expect(line.why).toMatch(/"Seen by 5 of 6"/);
  expect(line.why).toMatch(/listed by name under "Needs attention"/);
  const page = fs.readFileSync(path.join(__dirname, '..', '..', '..', 'docs', 'store-privacy.md'), 'utf8');
  const row = page.split('\n').find((l) => l.startsWith('| `public.member_last_seen`'))!;
  expect(row).toMatch(/named under "Needs attention"/);
});
