// What a hosted project answers for the sign-in methods this server does not offer (phone, single
// sign-on, multi-factor, OAuth providers, identity linking, passkeys): each its own "disabled"
// refusal, never a plain "not found", so a client learns the feature is off rather than lost.
import type { AuthEndpoint, AuthRoute } from './context';
import { AuthError } from './errors';

const refuse =
  (status: number, code: string, message: string): AuthEndpoint =>
  ({ req }) => {
    req.resume();
    throw new AuthError(status, code, message);
  };

const all = (e: AuthEndpoint) => ({ GET: e, POST: e, PUT: e, DELETE: e });

export function disabledRoutes(): AuthRoute[] {
  const sso = refuse(422, 'saml_provider_disabled', 'SAML 2.0 is disabled');
  const oauth = refuse(400, 'provider_disabled', 'Unsupported provider: provider is not enabled');
  const linking = refuse(422, 'manual_linking_disabled', 'Manual linking is disabled');
  return [
    { path: '/sso', methods: all(sso) },
    { path: /^\/sso\/.+$/, methods: all(sso) },
    { path: '/authorize', methods: all(oauth) },
    { path: '/callback', methods: all(oauth) },
    { path: /^\/oauth\/.+$/, methods: all(oauth) },
    { path: '/user/identities/authorize', methods: all(linking) },
    { path: /^\/user\/identities\/[^/]+$/, methods: all(linking) },
    { path: '/factors', methods: { GET: refuse(422, 'mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'), POST: refuse(422, 'mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP') } },
    { path: /^\/factors\/[^/]+\/(challenge|verify)$/, methods: all(refuse(422, 'mfa_totp_verify_not_enabled', 'MFA verification is disabled for TOTP')) },
    { path: /^\/factors\/[^/]+$/, methods: all(refuse(404, 'mfa_factor_not_found', 'MFA factor not found')) },
    { path: /^\/admin\/users\/[^/]+\/factors(\/[^/]+)?$/, methods: all(refuse(422, 'mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP')) },
    { path: /^\/passkeys(\/.*)?$/, methods: all(refuse(422, 'provider_disabled', 'Passkeys are disabled')) },
    { path: '/sms', methods: all(refuse(422, 'phone_provider_disabled', 'Phone logins are disabled')) },
  ];
}
