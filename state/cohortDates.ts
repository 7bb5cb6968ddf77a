// Whether a community is a read-only archive, from its cohort's end date. Kept apart from the
// provider so screens can ask it of any community, not only the current one.
import type { Cohort } from '../data/cohorts';
import type { CommunityGroup } from '../data/groups';
import { parseInstant } from '../data/instant';

/**
 * True when the current community's cohort ended before `now`. A date-only end is midnight UTC
 * at the start of that day; a date-time with an offset is that instant; one without an offset is
 * local time; anything that is not a date never makes a cohort read-only.
 */
export function isReadOnly(
  current: CommunityGroup | null,
  cohorts: readonly Cohort[],
  isAllView: boolean,
  now: number = Date.now(),
): boolean {
  if (isAllView || !current) return false;
  const cohort = cohorts.find((c) => c.id === current.cohort_id);
  if (!cohort || !cohort.ends_on) return false;
  const end = parseInstant(cohort.ends_on);
  return end !== null && end < now;
}

/**
 * True when the user is a member (not the owner) whose every community belongs to an ended cohort:
 * all they have are read-only archives, so there is nobody they can start a conversation with.
 */
export function isArchiveOnly(
  communities: readonly CommunityGroup[],
  cohorts: readonly Cohort[],
  isOwner: boolean,
  now: number = Date.now(),
): boolean {
  if (isOwner || communities.length === 0) return false;
  return communities.every((c) => isReadOnly(c, cohorts, false, now));
}

/**
 * True when at least one of the communities is open (its cohort has not ended): someone there can
 * be written to. False for no community at all, and for archives only.
 */
export function hasOpenCommunity(communities: readonly CommunityGroup[], cohorts: readonly Cohort[], now: number = Date.now()): boolean {
  return communities.some((c) => !isReadOnly(c, cohorts, false, now));
}
