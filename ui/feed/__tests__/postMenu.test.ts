import type { CommunityPost } from '../../../data/posts';
import { deleteQuestion, mayEdit, postMenuButtons } from '../postMenu';

const item = (over: Partial<CommunityPost> = {}): CommunityPost => ({
  id: 'p1',
  user_id: 'author',
  content: 'text',
  is_pinned: false,
  created_at: '2026-12-24T10:00:00Z',
  parent_id: null,
  author_name: 'Ada',
  removed: false,
  edited: false,
  reactions: [],
  mentions: {},
  ...over,
});

const ctx = (userId: string, moderator: boolean, writing = true) => ({
  userId,
  moderator,
  setPinned: jest.fn(async () => null),
  remove: jest.fn(async () => null),
  load: jest.fn(),
  edit: writing ? jest.fn() : undefined,
  show: jest.fn(),
});

describe('post options', () => {
  // A dialog shows three buttons at most on every platform: never more, Cancel always among them.
  it.each(
    [true, false].flatMap((reply) =>
      [true, false].flatMap((pinned) =>
        [
          ['the author', 'author', false],
          ['a moderator', 'tutor', true],
          ['the author who moderates', 'author', true],
          ['another member', 'other', false],
        ].map(([who, id, mod]) => [`${who}, ${reply ? 'a reply' : 'a post'}${pinned ? ', pinned' : ''}`, reply, pinned, id, mod] as const),
      ),
    ),
  )('%s: at most three buttons, Cancel last', (_name, reply, pinned, id, mod) => {
    const buttons = postMenuButtons(item({ parent_id: reply ? 'root' : null, is_pinned: pinned }), ctx(id as string, mod as boolean));
    expect(buttons.length).toBeLessThanOrEqual(3);
    expect(buttons.at(-1)).toEqual({ text: 'Cancel', style: 'cancel' });
  });

  it('offers Edit for the author\'s reply in the menu, and only where writing is open', () => {
    const reply = item({ parent_id: 'root' });
    expect(postMenuButtons(reply, ctx('author', false)).map((b) => b.text)).toEqual(['Edit', 'Delete', 'Cancel']);
    expect(postMenuButtons(reply, ctx('author', false, false)).map((b) => b.text)).toEqual(['Delete', 'Cancel']);
  });

  it('may edit: one\'s own, a moderator a pinned post, nobody a removed one', () => {
    expect(mayEdit(item(), { userId: 'author', moderator: false })).toBe(true);
    expect(mayEdit(item(), { userId: 'tutor', moderator: true })).toBe(false);
    expect(mayEdit(item({ is_pinned: true }), { userId: 'tutor', moderator: true })).toBe(true);
    expect(mayEdit(item({ is_pinned: true, parent_id: 'x' }), { userId: 'tutor', moderator: true })).toBe(false);
    expect(mayEdit(item({ removed: true }), { userId: 'author', moderator: false })).toBe(false);
  });

  it('asks before deleting, and says what stays', () => {
    const c = ctx('author', false);
    postMenuButtons(item(), c).find((b) => b.text === 'Delete')!.onPress!();
    expect(c.remove).not.toHaveBeenCalled();
    const [title, buttons, message] = c.show.mock.calls[0];
    expect([title, message]).toEqual(['Delete this post?', 'This can’t be undone.']);
    buttons[1].onPress();
    expect(c.remove).toHaveBeenCalledWith('p1');
    expect(deleteQuestion(item({ replies: [item({ id: 'r' })] })).message).toMatch(/replies under it stay/);
  });
});
