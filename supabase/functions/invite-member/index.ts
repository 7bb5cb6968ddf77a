// Edge Function for a hosted project: the owner's app invites a member into a community (see
// ../_shared/invite-member.ts). The gateway checks the caller's JWT (verify_jwt stays on); the
// function then asks the database whether the caller is the owner.
// SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY are provided by the platform.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import { createInviteHandler, type MakeClient } from '../_shared/invite-member.ts';

Deno.serve(createInviteHandler((name) => Deno.env.get(name) ?? '', createClient as unknown as MakeClient));
