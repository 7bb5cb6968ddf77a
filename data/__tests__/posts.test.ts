import { orderTopLevel } from '../postOrder';
import {
  mapPosts,
  postErrorText,
  threadReplies,
  type CommunityPost,
  type PostRow,
} from '../posts';
import { sendErrorText } from '../dm';

const row = (over: Partial<PostRow> & { id: string }): PostRow => ({
  user_id: 'u1',
  content: `text of ${over.id}`,
  created_at: '2026-01-01T00:00:00Z',
  is_pinned: false,
  parent_id: null,
  profiles: { full_name: 'Ada Lovelace' },
  ...over,
});

const post = (id: string, created_at: string, over: Partial<CommunityPost> = {}): CommunityPost => ({
  id,
  user_id: 'u1',
  content: id,
  is_pinned: false,
  created_at,
  author_name: 'A',
  parent_id: null,
  removed: false,
  edited: false,
  reactions: [],
  mentions: {},
  ...over,
});

describe('mapPosts', () => {
  it('copies the fields in order and keeps the row order', () => {
    const rows = [
      row({ id: 'b', created_at: '2026-01-02T00:00:00Z', is_pinned: true }),
      row({ id: 'a', parent_id: 'b' }),
    ];
    expect(mapPosts(rows)).toEqual([
      {
        id: 'b',
        user_id: 'u1',
        content: 'text of b',
        is_pinned: true,
        created_at: '2026-01-02T00:00:00Z',
        author_name: 'Ada Lovelace',
        parent_id: null,
        removed: false,
        edited: false,
        reactions: [],
        mentions: {},
      },
      {
        id: 'a',
        user_id: 'u1',
        content: 'text of a',
        is_pinned: false,
        created_at: '2026-01-01T00:00:00Z',
        author_name: 'Ada Lovelace',
        parent_id: 'b',
        removed: false,
        edited: false,
        reactions: [],
        mentions: {},
      },
    ]);
    expect(Object.keys(mapPosts(rows)[0])).toEqual([
      'id',
      'user_id',
      'content',
      'is_pinned',
      'created_at',
      'author_name',
      'parent_id',
      'removed',
      'edited',
      'reactions',
      'mentions',
    ]);
  });

  it('reads the edited mark, the counts with the reader\'s own, and the mentioned members\' current names', () => {
    const [p] = mapPosts([
      row({
        id: 'e',
        edited_at: '2026-01-03T00:00:00Z',
        reactions: [
          { emoji: '👀', total: 4 },
          { emoji: '👍', total: 2 },
        ],
        mine: [{ emoji: '👀' }],
        mentions: [{ user_id: 'u9', profiles: { full_name: 'Grace Hopper' } }, { user_id: 'u8', profiles: null }],
      }),
    ]);
    expect(p.edited).toBe(true);
    expect(p.reactions).toEqual([
      { emoji: '👍', count: 2, mine: false },
      { emoji: '👀', count: 4, mine: true },
    ]);
    expect(p.mentions).toEqual({ u9: 'Grace Hopper' });
    // a removed post keeps nothing of its own
    const [gone] = mapPosts([row({ id: 'r', removed_at: '2026-01-04T00:00:00Z', content: '', edited_at: '2026-01-03T00:00:00Z', reactions: [{ emoji: '👍', total: 1 }] })]);
    expect([gone.edited, gone.reactions]).toEqual([false, []]);
  });

  it('marks a post removed while it had replies, from its removal time', () => {
    const [kept, removed] = mapPosts([row({ id: 'k', removed_at: null }), row({ id: 'r', content: '', removed_at: '2026-01-03T00:00:00Z' })]);
    expect([kept.removed, removed.removed, removed.content]).toEqual([false, true, '']);
  });

  it.each<[string, PostRow['profiles'], string]>([
    ['no profile row', null, 'Member'],
    ['profile without a name', { full_name: null }, 'Member'],
    ['profile with the name missing', {}, 'Member'],
    ['an empty name stays empty', { full_name: '' }, ''],
    ['a profile as a one-element list', [{ full_name: 'Grace' }], 'Grace'],
  ])('author name: %s', (_case, profiles, expected) => {
    expect(mapPosts([row({ id: 'x', profiles })])[0].author_name).toBe(expected);
  });

  it('gives none for a missing parent and an empty list for missing data', () => {
    const { parent_id: _omit, ...withoutParent } = row({ id: 'x' });
    expect(mapPosts([withoutParent as PostRow])[0].parent_id).toBeNull();
    expect(mapPosts(null)).toEqual([]);
    expect(mapPosts(undefined)).toEqual([]);
  });
});

describe('threadReplies', () => {
  it('hangs replies under their parents, oldest first, a reply to a reply under that reply', () => {
    const roots = [post('p1', '2026-01-01T10:00:00Z'), post('p2', '2026-01-01T09:00:00Z')];
    const replies = [
      post('r3', '2026-01-01T12:00:00Z', { parent_id: 'p1' }),
      post('r1', '2026-01-01T11:00:00+00:00', { parent_id: 'p1' }),
      // Earlier as an instant than r1 although later as a text.
      post('r2', '2026-01-01T12:30:00+02:00', { parent_id: 'p1' }),
      post('rr', '2026-01-01T13:00:00Z', { parent_id: 'r1' }),
      post('q1', '2026-01-01T09:30:00Z', { parent_id: 'p2' }),
    ];
    const out = threadReplies(roots, replies);
    expect(out.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(out[0].replies!.map((r) => r.id)).toEqual(['r2', 'r1', 'r3']);
    expect(out[0].replies![1].replies!.map((r) => r.id)).toEqual(['rr']);
    expect(out[0].replies![0].replies).toEqual([]);
    expect(out[1].replies!.map((r) => r.id)).toEqual(['q1']);
  });

  it('leaves out replies whose parent is not held, and survives a loop of parents', () => {
    const roots = [post('p1', '2026-01-01T10:00:00Z')];
    const replies = [
      post('orphan', '2026-01-01T11:00:00Z', { parent_id: 'gone' }),
      post('under-orphan', '2026-01-01T12:00:00Z', { parent_id: 'orphan' }),
      post('x', '2026-01-01T11:00:00Z', { parent_id: 'y' }),
      post('y', '2026-01-01T11:00:00Z', { parent_id: 'x' }),
    ];
    const out = threadReplies(roots, replies);
    expect(out).toHaveLength(1);
    expect(out[0].replies).toEqual([]);
  });

  it('does not change the posts it was given', () => {
    const roots = [post('p1', '2026-01-01T10:00:00Z')];
    threadReplies(roots, [post('r', '2026-01-01T11:00:00Z', { parent_id: 'p1' })]);
    expect(roots[0].replies).toBeUndefined();
  });
});

describe('orderTopLevel', () => {
  it('puts pinned posts first, each group newest first by instant', () => {
    const out = orderTopLevel([
      post('old', '2026-01-01T00:00:00Z'),
      post('pin-old', '2025-01-01T00:00:00Z', { is_pinned: true }),
      post('new', '2026-01-03T00:00:00Z'),
      post('pin-new', '2026-01-02T01:00:00+03:00', { is_pinned: true }),
      post('mid', '2026-01-02T00:00:00Z'),
    ]);
    expect(out.map((p) => p.id)).toEqual(['pin-new', 'pin-old', 'new', 'mid', 'old']);
  });
});

describe('refusal texts', () => {
  it.each<[string | null | undefined, string]>([
    ['new row violates check constraint "community_posts_content_chk"', 'Post is empty or too long.'],
    ['community_posts_rate_limit', "You're posting too fast — give it a moment."],
    ['community_posts_content_chk and community_posts_rate_limit', "You're posting too fast — give it a moment."],
    ['permission denied for table community_posts', 'Could not post. Please try again.'],
    [undefined, 'Could not post. Please try again.'],
    [null, 'Could not post. Please try again.'],
  ])('createPost for %p', (message, text) => {
    expect(postErrorText(message)).toBe(text);
  });

  it.each<[string | null | undefined, string]>([
    ['ERROR: not_in_same_community (P0001) for this pair', 'You can only message members of your community.'],
    ['dm_messages_rate_limit', "You're sending messages too fast — give it a moment."],
    ['value too long', 'Could not send. Try again.'],
    [undefined, 'Could not send. Try again.'],
  ])('sendMessage for %p', (message, text) => {
    expect(sendErrorText(message)).toBe(text);
  });
});
