// Mails a member asks for without being signed in: `POST /recover` (a password-recovery link),
// `POST /otp` (a magic link and code to sign in with) and `POST /resend` (the sign-up confirmation
// or e-mail-change mail again). None of them tells whether an address has an account: the answer
// is the same either way, and the mail goes out after it.
import { sendJson } from '../http';
import { invalidEmail, type AuthContext, type AuthEndpoint, type AuthRoute } from './context';
import { AuthError } from './errors';
import * as store from './store';

const phoneDisabled = () => new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');

export function recoveryRoutes(ctx: AuthContext): AuthRoute[] {
  const { db, settings, mailer } = ctx;

  /**
   * Sends one of these mails, with hosted's limits: the hour's budget refuses everyone alike
   * (checked before the address is looked at), and a second mail of a kind to one user within
   * `max_frequency` is not sent, while the answer stays the same as for any other address.
   */
  async function quietly(send: () => Promise<unknown>): Promise<void> {
    try {
      await send();
    } catch (e) {
      if (e instanceof AuthError && e.status === 429 && /^For security purposes/.test(e.message)) return;
      throw e;
    }
  }

  const recover: AuthEndpoint = async ({ req, res, search }) => {
    const b = await ctx.jsonBody(req);
    if (b.phone !== undefined && b.email === undefined) throw phoneDisabled();
    const email = store.validEmail(b.email);
    if (!email) throw invalidEmail();
    mailer.checkBudget();
    const user = await store.findUserByEmail(db, email);
    if (user && !user.banned) await quietly(() => mailer.send('recovery', user, { redirectTo: search.get('redirect_to') }));
    sendJson(res, 200, {});
  };

  const otp: AuthEndpoint = async ({ req, res, search }) => {
    const b = await ctx.jsonBody(req);
    if (b.phone !== undefined && b.email === undefined) throw phoneDisabled();
    const email = store.validEmail(b.email);
    if (!email) throw invalidEmail();
    mailer.checkBudget();
    let user = await store.findUserByEmail(db, email);
    const redirectTo = search.get('redirect_to');
    if (!user) {
      // A new account by mail only where sign-up is open; as hosted, this answer differs.
      if (b.create_user === false || !settings.allowSignup) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      const data = (b.data && typeof b.data === 'object' && !Array.isArray(b.data) ? b.data : {}) as Record<string, unknown>;
      user = await db.transaction((tx) => store.createUser(tx, { email, password: null, confirmed: settings.autoconfirm, userMetadata: data }));
    }
    if (!user.banned) {
      const kind = user.email_confirmed_at ? 'magic_link' : 'confirmation';
      await quietly(() => mailer.send(kind, user!, { redirectTo }));
    }
    sendJson(res, 200, {});
  };

  const resend: AuthEndpoint = async ({ req, res, search }) => {
    const b = await ctx.jsonBody(req);
    const type = b.type;
    if (type === 'sms' || type === 'phone_change' || (b.phone !== undefined && b.email === undefined)) throw phoneDisabled();
    if (type !== 'signup' && type !== 'email_change') {
      throw new AuthError(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
    }
    const email = store.validEmail(b.email);
    if (!email) throw invalidEmail();
    mailer.checkBudget();
    const redirectTo = search.get('redirect_to');
    if (type === 'signup') {
      const user = await store.findUserByEmail(db, email);
      if (user && !user.email_confirmed_at && !user.banned && (await store.hasOneTime(db, user.id, 'confirmation'))) {
        await mailer.send('confirmation', user, { redirectTo, wait: true });
      }
    } else {
      const r = await db.query<{ id: string }>(`select id::text as id from auth.users where lower(email) = $1 and coalesce(email_change, '') <> ''`, [email]);
      const user = r.rows[0] ? await store.findUserById(db, r.rows[0].id) : null;
      if (user?.email_change && !user.banned) {
        const newEmail = user.email_change;
        if (settings.doubleConfirmChanges && (user.email_change_confirm_status ?? 0) === 0) {
          await mailer.send('email_change', user, { redirectTo, newEmail, side: 'current', wait: true });
        }
        await mailer.send('email_change', user, { redirectTo, newEmail, side: 'new', wait: true });
      }
    }
    sendJson(res, 200, {});
  };

  return [
    { path: '/recover', methods: { POST: recover } },
    { path: '/otp', methods: { POST: otp } },
    { path: '/resend', methods: { POST: resend } },
  ];
}
