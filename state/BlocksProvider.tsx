// The members the signed-in user has blocked, for the whole app: read once per sign-in and kept
// in step with the user's own blocks and unblocks, so the feed asks for the places of blocked
// members' replies only when there are any, and member rows and chats can say "Blocked". The
// backend hides the blocked member's posts and messages whatever this holds.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { blockMember, getBlockedMembers, unblockMember, type BlockedMember } from '../data/blocks';
import { useAuth } from './AuthProvider';
import { useNewestWins } from './newest';

export interface BlocksState {
  /** The blocked members, newest first; empty until read. */
  list: BlockedMember[];
  /** Their ids. */
  blocked: ReadonlySet<string>;
  /** True once the list was read for the signed-in user. */
  loaded: boolean;
  /** Blocks a member: none on success, else a text for the user. */
  block: (userId: string, name: string) => Promise<string | null>;
  /** Lifts a block: none on success, else a text. */
  unblock: (userId: string) => Promise<string | null>;
  reload: () => void;
}

const NONE: ReadonlySet<string> = new Set();
const Ctx = createContext<BlocksState | null>(null);

export function BlocksProvider({ children }: { children: ReactNode }) {
  const { user, role } = useAuth();
  const userId = role != null ? (user?.id ?? null) : null;
  const [held, setHeld] = useState<{ user: string | null; list: BlockedMember[] }>({ user: null, list: [] });
  const loads = useNewestWins();

  const load = useCallback(() => {
    const turn = loads.begin();
    const reader = userId;
    return getBlockedMembers().then((list) => {
      if (!turn.current() || list === null || reader === null) return;
      setHeld({ user: reader, list });
    });
  }, [userId, loads]);

  useEffect(() => {
    // Signed out, nothing is read: the next user's first read replaces what is held.
    if (userId !== null) void load();
  }, [userId, load]);

  const list = useMemo(() => (held.user === userId && userId !== null ? held.list : []), [held, userId]);

  const block = useCallback(
    async (id: string, name: string) => {
      const refusal = await blockMember(id);
      if (refusal === null && userId !== null) {
        setHeld((h) => ({
          user: userId,
          list: [{ user_id: id, full_name: name, blocked_at: new Date().toISOString() }, ...(h.user === userId ? h.list : []).filter((b) => b.user_id !== id)],
        }));
        void load();
      }
      return refusal;
    },
    [userId, load],
  );

  const unblock = useCallback(
    async (id: string) => {
      const refusal = await unblockMember(id);
      if (refusal === null && userId !== null) {
        setHeld((h) => ({ user: userId, list: (h.user === userId ? h.list : []).filter((b) => b.user_id !== id) }));
        void load();
      }
      return refusal;
    },
    [userId, load],
  );

  const value = useMemo<BlocksState>(() => {
    const blocked = list.length === 0 ? NONE : new Set(list.map((b) => b.user_id));
    return { list, blocked, loaded: held.user === userId && userId !== null, block, unblock, reload: () => void load() };
  }, [list, held.user, userId, block, unblock, load]);

  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}

/** The blocks state; outside the provider (a screen under test) nobody is blocked and nothing can be. */
export function useBlocks(): BlocksState {
  return useContext(Ctx) ?? FALLBACK;
}

const FALLBACK: BlocksState = {
  list: [],
  blocked: NONE,
  loaded: false,
  block: async () => 'Could not block this member. Please try again.',
  unblock: async () => 'Could not unblock this member. Please try again.',
  reload: () => undefined,
};
