// The cohorts a user may see, and the owner's writes on them.
// Reads never throw towards screens (a failure is an empty list); writes hand the backend's result back.
import { settle, supabase, type BackendResult, type Id } from './client';
import type { Tables } from './database.types';
import { readThrough } from './offlineCopy';

export const COHORT_COLUMNS = 'id, name, starts_on, ends_on, is_current, registration_open';

export type Cohort = Pick<
  Tables<'cohorts'>,
  'id' | 'name' | 'starts_on' | 'ends_on' | 'is_current' | 'registration_open'
>;

/** The cohorts the user may see, newest created first. */
export function getCohorts(): Promise<Cohort[]> {
  return readThrough(
    'cohorts',
    async () => {
      const { data, error } = await settle(
        supabase.from('cohorts').select(COHORT_COLUMNS).order('created_at', { ascending: false }),
      );
      return error || !Array.isArray(data) ? null : data;
    },
    [],
  );
}

export function createCohort(name: string, startsOn: string | null, endsOn: string | null): Promise<BackendResult> {
  return settle(
    supabase.from('cohorts').insert({
      name,
      starts_on: startsOn,
      ends_on: endsOn,
      is_current: false,
      registration_open: true,
    }),
  );
}

export function renameCohort(cohortId: Id, name: string): Promise<BackendResult> {
  return settle(supabase.from('cohorts').update({ name }).eq('id', cohortId));
}

export function deleteCohort(cohortId: Id): Promise<BackendResult> {
  return settle(supabase.from('cohorts').delete().eq('id', cohortId));
}

/** Marks one cohort current: first every other cohort off, then this one on (two writes). */
export async function setCurrentCohort(cohortId: Id): Promise<BackendResult> {
  await settle(supabase.from('cohorts').update({ is_current: false }).neq('id', cohortId));
  return settle(supabase.from('cohorts').update({ is_current: true }).eq('id', cohortId));
}

export function setRegistration(cohortId: Id, open: boolean): Promise<BackendResult> {
  return settle(
    supabase.from('cohorts').update({ registration_open: open }).eq('id', cohortId),
  );
}
