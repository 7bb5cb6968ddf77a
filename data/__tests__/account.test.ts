import { accountMessage, MESSAGES, readMailLink } from '../account';

describe('readMailLink', () => {
  it.each<[string, string | null, ReturnType<typeof readMailLink>]>([
    ['no address', null, null],
    ['a page without a link', 'https://app.example/password', null],
    [
      'the auth server redirect, session in the fragment',
      'https://app.example/password#access_token=a.b.c&expires_in=3600&refresh_token=r1&token_type=bearer&type=recovery',
      { kind: 'session', accessToken: 'a.b.c', refreshToken: 'r1', type: 'recovery' },
    ],
    ['the app scheme', 'veltrane://password#access_token=t&refresh_token=r&type=invite', { kind: 'session', accessToken: 't', refreshToken: 'r', type: 'invite' }],
    ['a token hash in the query', 'https://app.example/password?token_hash=abc123&type=invite', { kind: 'token', tokenHash: 'abc123', type: 'invite' }],
    [
      'a used link',
      'https://app.example/password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      { kind: 'refused', code: 'otp_expired', description: 'Email link is invalid or has expired' },
    ],
    ['an error in the query', 'https://app.example/?error=server_error&error_description=down', { kind: 'refused', code: 'server_error', description: 'down' }],
    [
      'half of a double confirmation',
      'https://app.example/email-changed#message=Confirmation+link+accepted.+Please+proceed+to+confirm+link+sent+to+the+other+email',
      { kind: 'message', text: 'Confirmation link accepted. Please proceed to confirm link sent to the other email' },
    ],
  ])('%s', (_what, url, expected) => {
    expect(readMailLink(url)).toEqual(expected);
  });
});

describe('accountMessage', () => {
  it.each<[string, Parameters<typeof accountMessage>[0], string]>([
    ['no answer', { name: 'AuthRetryableFetchError', status: 0, message: 'fetch failed' }, MESSAGES.unreachable],
    ['a server fault', { status: 500, message: '{}' }, MESSAGES.unreachable],
    ['a weak password', { status: 422, code: 'weak_password', message: 'Password should be at least 8 characters.' }, 'Password should be at least 8 characters.'],
    ['the same password', { status: 422, code: 'same_password', message: 'x' }, MESSAGES.samePassword],
    ['an old session', { status: 400, code: 'reauthentication_needed', message: 'x' }, MESSAGES.reauthenticate],
    ['a malformed address', { status: 400, code: 'validation_failed', message: 'Unable to validate email address: invalid format' }, MESSAGES.invalidEmail],
    ['an address in use', { status: 422, code: 'email_exists', message: 'x' }, MESSAGES.emailTaken],
    ['a used link', { status: 403, code: 'otp_expired', message: 'x' }, MESSAGES.linkUsed],
    ['the hour budget', { status: 429, code: 'over_email_send_rate_limit', message: 'Email rate limit exceeded' }, MESSAGES.tooMany],
    [
      'a wait for one kind of mail',
      { status: 429, code: 'over_email_send_rate_limit', message: 'For security purposes, you can only request this after 42 seconds.' },
      'For security purposes, you can only request this after 42 seconds.',
    ],
    ['no session any more', { name: 'AuthSessionMissingError', status: 400, message: 'Auth session missing!' }, MESSAGES.linkUsed],
  ])('%s', (_what, error, expected) => {
    expect(accountMessage(error)).toBe(expected);
  });
});
