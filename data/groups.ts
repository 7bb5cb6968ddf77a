// The communities (groups) a user may see, and the owner's writes on them.
// Reads never throw towards screens (a failure is an empty list); writes hand the backend's result back.
import { settle, supabase, type BackendResult, type Id } from './client';
import type { Tables } from './database.types';
import { readThrough } from './offlineCopy';

const GROUP_COLUMNS = 'id, cohort_id, course_id, name, courses(tutor_id)';

export type CommunityGroup = Pick<Tables<'community_groups'>, 'id' | 'name' | 'cohort_id' | 'course_id'> & {
  /** The tutor of the group's course; null when the group has no course or the course no tutor. */
  tutor_id: Id | null;
};

type GroupRow = Pick<Tables<'community_groups'>, 'id' | 'cohort_id' | 'course_id' | 'name'> & {
  courses?: { tutor_id?: Id | null } | { tutor_id?: Id | null }[] | null;
};

function mapGroup(row: GroupRow): CommunityGroup {
  const course = Array.isArray(row.courses) ? row.courses[0] : row.courses;
  return {
    id: row.id,
    name: row.name,
    cohort_id: row.cohort_id,
    course_id: row.course_id,
    tutor_id: course?.tutor_id ?? null,
  };
}

/** The communities the user may see, by name. */
export function getGroups(): Promise<CommunityGroup[]> {
  return readThrough(
    'groups',
    async () => {
      const { data, error } = await settle(
        supabase.from('community_groups').select(GROUP_COLUMNS).order('name', { ascending: true }),
      );
      return error || !Array.isArray(data) ? null : data.map(mapGroup);
    },
    [],
  );
}

export function renameGroup(groupId: Id, name: string): Promise<BackendResult> {
  return settle(
    supabase
      .from('community_groups')
      .update({ name, updated_at: new Date().toISOString() })
      .eq('id', groupId),
  );
}

export function deleteGroup(groupId: Id): Promise<BackendResult> {
  return settle(supabase.from('community_groups').delete().eq('id', groupId));
}

/** Whatever the procedure answers, unexamined; null when it fails. */
export async function ensureGroupForCourse(courseId: Id): Promise<unknown> {
  const { data, error } = await settle(
    supabase.rpc('ensure_group_for_my_enrollment', { p_course_id: courseId }),
  );
  return error ? null : data;
}
