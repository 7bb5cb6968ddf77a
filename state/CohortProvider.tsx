// Which community the signed-in user is working in. Loads the communities and cohorts the backend
// lets the user see whenever the user or the role changes, picks the current community, and
// says whether it is a read-only archive because its cohort has ended.
import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { getCohorts, type Cohort } from '../data/cohorts';
import { getGroups, type CommunityGroup } from '../data/groups';
import { useAuth } from './AuthProvider';
import { isReadOnly } from './cohortDates';
import { useNewestWins } from './newest';

export { isArchiveOnly, isReadOnly } from './cohortDates';

export type CohortState = {
  groups: CommunityGroup[];
  cohorts: Cohort[];
  current: CommunityGroup | null;
  isAllView: boolean;
  readOnly: boolean;
  /** False until the signed-in user's communities have come back once: nothing is known yet. */
  loaded: boolean;
  select: (choice: 'ALL' | CommunityGroup) => void;
  reload: () => Promise<void>;
};

export type Choice = { current: CommunityGroup | null; isAllView: boolean };

/**
 * The view a reload lands on. The owner starts on all communities; everyone else on the first
 * community (by the order of `communities`, i.e. by name) of the first current cohort (by the order of
 * `cohorts`, i.e. newest first), else the first community, else none.
 */
export function chooseCurrent(
  communities: readonly CommunityGroup[],
  cohorts: readonly Cohort[],
  role: string | null | undefined,
): Choice {
  if (role === 'owner') return { current: null, isAllView: true };
  const cohort = cohorts.find((c) => c.is_current === true);
  const ofCohort = cohort ? communities.find((c) => c.cohort_id === cohort.id) : undefined;
  return { current: ofCohort ?? communities[0] ?? null, isAllView: false };
}

const CommunityContext = createContext<CohortState | null>(null);

export function CohortProvider({ children }: { children: React.ReactNode }) {
  const { user, role } = useAuth();
  const [communities, setCommunities] = useState<CommunityGroup[]>([]);
  const [cohorts, setCohorts] = useState<Cohort[]>([]);
  const [current, setCurrent] = useState<CommunityGroup | null>(null);
  const [isAllView, setIsAllView] = useState(false);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  // Reloads overlap (one starts when the user is known, another when the role arrives). Only
  // the most recently started one may apply its answer, so a slow early answer can't put the
  // owner back on a student's view or undo a newer reload.
  const reloads = useNewestWins();

  const reload = useCallback(() => {
    const turn = reloads.begin();
    const roleAtStart = role ?? null;
    const userAtStart = user?.id ?? null;
    return Promise.all([getGroups(), getCohorts()]).then(([nextCommunities, nextCohorts]) => {
      if (!turn.current()) return;
      const choice = chooseCurrent(nextCommunities, nextCohorts, roleAtStart);
      setCommunities(nextCommunities);
      setCohorts(nextCohorts);
      setCurrent(choice.current);
      setIsAllView(choice.isAllView);
      setLoadedFor(userAtStart);
    });
  }, [role, user?.id, reloads]);

  const userId = user?.id ?? null;
  useEffect(() => {
    // Nothing happens while signed out: the previous user's state stays until the next
    // user's first reload replaces it.
    if (userId !== null) void reload();
  }, [userId, reload]);

  const select = useCallback((choice: 'ALL' | CommunityGroup) => {
    if (choice === 'ALL') {
      setIsAllView(true);
      setCurrent(null);
    } else {
      setIsAllView(false);
      setCurrent(choice);
    }
  }, []);

  // Derived afresh each time the state is published, against the clock of that moment.
  const readOnly = isReadOnly(current, cohorts, isAllView);
  const loaded = userId !== null && loadedFor === userId;

  const value = useMemo<CohortState>(
    () => ({ groups: communities, cohorts, current, isAllView, readOnly, loaded, select, reload }),
    [communities, cohorts, current, isAllView, readOnly, loaded, select, reload],
  );

  return <CommunityContext.Provider value={value}>{children}</CommunityContext.Provider>;
}

export function useCohort(): CohortState {
  const state = useContext(CommunityContext);
  if (!state) throw new Error('useCohort must be used inside <CohortProvider>');
  return state;
}
