import type { CommunityPost } from '../../../data/posts';
import { deleteQuestion, mayEdit, postMenuButtons, type MenuContext } from '../postMenu';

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
  authorTutor: (id: string | null) => id === 'tutor',
  blocked: new Set<string>(),
  setPinned: jest.fn(async () => null),
  remove: jest.fn(async () => null),
  load: jest.fn(),
  report: jest.fn(),
  block: jest.fn(),
  edit: writing ? jest.fn() : undefined,
  show: jest.fn(),
  confirm: jest.fn<void, Parameters<MenuContext['confirm']>>(),
});

describe('post options', () => {
  it.each([
    ['the author, a post', item(), 'author', false, true, ['Edit', 'Delete', 'Cancel']],
    ['the author, a reply', item({ parent_id: 'root' }), 'author', false, true, ['Edit', 'Delete', 'Cancel']],
    ['the author, an archive', item(), 'author', false, false, ['Delete', 'Cancel']],
    ['a moderator, a pinned post', item({ is_pinned: true }), 'tutor', true, true, ['Edit', 'Unpin', 'Delete', 'Report post', 'Block Ada', 'Cancel']],
    ['a moderator, a reply', item({ parent_id: 'root' }), 'tutor', true, true, ['Delete', 'Report reply', 'Block Ada', 'Cancel']],
    ['another member', item(), 'other', false, true, ['Report post', 'Block Ada', 'Cancel']],
    ["another member, the tutor's post", item({ user_id: 'tutor' }), 'other', false, true, ['Report post', 'Cancel']],
  ] as const)('%s', (_name, post, id, mod, writing, expected) => {
    expect(postMenuButtons(post, ctx(id, mod, writing)).map((b) => b.text)).toEqual(expected);
  });

  it("may edit: one's own, a moderator a pinned post, nobody a removed one", () => {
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
    const [title, message, buttons] = c.confirm.mock.calls[0];
    expect([title, message]).toEqual(['Delete this post?', 'This can’t be undone.']);
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);
    buttons[1].onPress!();
    expect(c.remove).toHaveBeenCalledWith('p1');
    expect(deleteQuestion(item({ replies: [item({ id: 'r' })] })).message).toMatch(/replies under it stay/);
    expect(deleteQuestion(item({ parent_id: 'root' })).title).toBe('Delete this reply?');
  });
});
