// The invite-member function as the platform runs it, with stand-in clients: who may invite, what
// reaches the auth admin API, and the enrolment written under the caller's own client.
import { createInviteHandler, type ClientLike, type MakeClient } from '../_shared/invite-member.ts';

/**
 * Compares JSON text, so the rows and options checked below must have their keys in the same order
 * as the code under test writes them.
 */
function assertEquals(actual: unknown, expected: unknown, msg = '') {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${msg}\n  actual:   ${a}\n  expected: ${e}`);
}

const GROUP = 'b0000000-0000-4000-8000-000000000071';
const env = (name: string) => ({ SUPABASE_URL: 'http://project.test', SUPABASE_ANON_KEY: 'anon', SUPABASE_SERVICE_ROLE_KEY: 'service' })[name] ?? '';

function world(opts: { owner: boolean; inviteError?: { status: number; code: string; message: string } }) {
  const seen: { made: { key: string; auth?: string }[]; invited: unknown[]; enrolled: unknown[] } = { made: [], invited: [], enrolled: [] };
  const make: MakeClient = (_url, key, options) => {
    const headers = (options.global as { headers?: Record<string, string> } | undefined)?.headers;
    // Clients are noted in the order they are made, with the Authorization header passed in their
    // global options, or undefined if there was none.
    seen.made.push({ key, auth: headers?.Authorization });
    const client: ClientLike = {
      rpc: () => Promise.resolve({ data: opts.owner, error: null }),
      from: (table: string) => ({
        select: () => ({
          eq: (_c: string, v: string) => ({
            // Only GROUP in community_groups finds a row. Any other table or id gives null without
            // an error, as maybeSingle does when nothing matches.
            maybeSingle: () => Promise.resolve({ data: table === 'community_groups' && v === GROUP ? { name: 'Writing · 7', course_id: 'c1', cohort_id: 'k1' } : null, error: null }),
          }),
        }),
        upsert: (row: Record<string, unknown>) => {
          seen.enrolled.push({ key, row });
          return Promise.resolve({ error: null });
        },
      }),
      auth: {
        admin: {
          inviteUserByEmail: (email: string, o: unknown) => {
            seen.invited.push({ key, email, o });
            // With inviteError set the attempt is still recorded in invited, but no user comes
            // back, so there is no id to enrol.
            return Promise.resolve(opts.inviteError ? { data: { user: null }, error: opts.inviteError } : { data: { user: { id: 'u-new' } }, error: null });
          },
        },
      },
    };
    return client;
  };
  return { seen, handler: createInviteHandler(env, make) };
}

/**
 * Passing '' as auth sends an empty authorization header, which stands for a caller without a
 * session.
 */
const post = (body: unknown, auth = 'Bearer owner-token') =>
  new Request('http://fn.test/invite-member', { method: 'POST', headers: { authorization: auth, 'content-type': 'application/json' }, body: JSON.stringify(body) });

Deno.test('the owner invites: the admin API mails the invitation, the enrolment goes under the owner’s own client', async () => {
  const { seen, handler } = world({ owner: true });
  // The spaces and capitals are deliberate: the admin API is expected to get the address trimmed
  // but with its capitals, while the answer gives it in lower case.
  const r = await handler(post({ email: ' Nia@Example.com ', group_id: GROUP, full_name: 'Nia', redirect_to: 'veltrane://password' }));
  assertEquals(r.status, 200);
  assertEquals(await r.json(), { user_id: 'u-new', email: 'nia@example.com', community: 'Writing · 7' });
  assertEquals(seen.invited, [{ key: 'service', email: 'Nia@Example.com', o: { redirectTo: 'veltrane://password', data: { full_name: 'Nia' } } }]);
  // The enrolment is written with the anon key, not the service key, so the database's rules for
  // the caller apply to it. Course and cohort come from the group's row, not from the request.
  assertEquals(seen.enrolled, [{ key: 'anon', row: { user_id: 'u-new', course_id: 'c1', cohort_id: 'k1', track: 'live', status: 'active' } }]);
  // The first client made carries the caller's token.
  assertEquals(seen.made[0], { key: 'anon', auth: 'Bearer owner-token' });
});

Deno.test('anyone else, a missing session, a wrong community and an address in use are refused', async () => {
  const student = world({ owner: false });
  assertEquals((await student.handler(post({ email: 'a@example.com', group_id: GROUP }))).status, 403);
  // The refusal has to come before the invitation, since a mail cannot be taken back.
  assertEquals(student.seen.invited.length, 0);
  // One world serves the next three calls, so the check of enrolled at the end covers all of them.
  // The inviteError matters just for the last call, which is the one that gets as far as inviting.
  const owner = world({ owner: true, inviteError: { status: 422, code: 'email_exists', message: 'taken' } });
  assertEquals((await owner.handler(post({ email: 'a@example.com', group_id: GROUP }, ''))).status, 401);
  // This id is well formed but is not GROUP, so the lookup finds no community.
  assertEquals((await owner.handler(post({ email: 'a@example.com', group_id: 'b0000000-0000-4000-8000-000000000000' }))).status, 400);
  assertEquals((await owner.handler(post({ email: 'a@example.com', group_id: GROUP }))).status, 409);
  assertEquals(owner.seen.enrolled.length, 0);
  // A preflight request is answered without an authorization header or a body.
  assertEquals((await owner.handler(new Request('http://fn.test/invite-member', { method: 'OPTIONS' }))).status, 204);
});
