// The owner's "invite a member": an address and one of the academy's communities in, an invitation
// mail out (its link opens the app's "Set your password") and a live enrolment in that community,
// so the new member lands in it once they have set their password.
// Runtime-neutral on purpose (Request, Response, and a supabase-js client given by the host): the
// hosted project runs it as the Edge Function `invite-member` under Deno, the local server under
// Node at the same path. Who may invite is the database's rule: the caller's own client asks
// `is_owner()` and writes the enrolment under row-level security; only the invitation itself,
// which the auth admin API alone can make, uses the service role.

/** The little of a supabase-js client used here (both hosts pass the real one). */
export interface ClientLike {
  rpc(fn: string): PromiseLike<{ data: unknown; error: { message: string } | null }>;
  from(table: string): {
    select(cols: string): { eq(col: string, v: string): { maybeSingle(): PromiseLike<{ data: unknown; error: { message: string } | null }> } };
    upsert(row: Record<string, unknown>, opts: { onConflict: string }): PromiseLike<{ error: { message: string } | null }>;
  };
  auth: {
    admin: {
      inviteUserByEmail(
        email: string,
        opts: { redirectTo?: string; data?: Record<string, unknown> },
      ): PromiseLike<{ data: { user: { id: string } | null }; error: { status?: number; code?: string; message: string } | null }>;
    };
  };
}

export type MakeClient = (url: string, key: string, options: Record<string, unknown>) => ClientLike;

/** Reads a setting (SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY); unset reads as ''. */
export type Settings = (name: string) => string;

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const answer = (status: number, body: Record<string, unknown>) =>
  new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json' } });

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function createInviteHandler(env: Settings, makeClient: MakeClient) {
  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (req.method !== 'POST') return answer(405, { error: 'Use POST.' });
    const authorization = req.headers.get('authorization') ?? '';
    if (!/^Bearer\s+\S+$/i.test(authorization)) return answer(401, { error: 'Sign in first.' });
    let body: { email?: unknown; group_id?: unknown; redirect_to?: unknown; full_name?: unknown };
    try {
      body = await req.json();
    } catch {
      return answer(400, { error: 'The request must be JSON.' });
    }
    const email = typeof body?.email === 'string' ? body.email.trim() : '';
    const groupId = typeof body?.group_id === 'string' ? body.group_id : '';
    if (!email || email.length > 254) return answer(400, { error: 'Enter the e-mail address to invite.' });
    if (!UUID.test(groupId)) return answer(400, { error: 'Choose the community to invite them to.' });
    const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
    const caller = makeClient(env('SUPABASE_URL'), env('SUPABASE_ANON_KEY'), { ...options, global: { headers: { Authorization: authorization } } });

    const owner = await caller.rpc('is_owner');
    if (owner.error) return answer(401, { error: 'Your session has ended: sign in again.' });
    if (owner.data !== true) return answer(403, { error: 'Only the academy owner can invite members.' });
    const group = await caller.from('community_groups').select('id, name, course_id, cohort_id').eq('id', groupId).maybeSingle();
    const g = group.data as { name: string; course_id: string; cohort_id: string } | null;
    if (group.error || !g) return answer(400, { error: 'That community does not exist.' });

    const admin = makeClient(env('SUPABASE_URL'), env('SUPABASE_SERVICE_ROLE_KEY'), options);
    const name = typeof body.full_name === 'string' && body.full_name.trim() ? body.full_name.trim().slice(0, 120) : undefined;
    const redirectTo = typeof body.redirect_to === 'string' && body.redirect_to ? body.redirect_to : undefined;
    const invited = await admin.auth.admin.inviteUserByEmail(email, { redirectTo, data: name ? { full_name: name } : {} });
    if (invited.error || !invited.data.user) {
      const e = invited.error;
      if (e?.code === 'email_exists' || e?.status === 422) return answer(409, { error: 'That address already has an account.' });
      if (e?.status === 429) return answer(429, { error: 'Too many invitations were sent in the last hour; try again later.' });
      if (e?.status === 400) return answer(400, { error: 'That is not an e-mail address.' });
      return answer(502, { error: 'The invitation could not be sent.' });
    }
    const enrolled = await caller
      .from('enrollments')
      .upsert(
        { user_id: invited.data.user.id, course_id: g.course_id, cohort_id: g.cohort_id, track: 'live', status: 'active' },
        { onConflict: 'user_id,course_id,cohort_id' },
      );
    if (enrolled.error) return answer(500, { error: 'The invitation was sent, but the enrolment failed: enrol them by hand.' });
    return answer(200, { user_id: invited.data.user.id, email: email.toLowerCase(), community: g.name });
  };
}
