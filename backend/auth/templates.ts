// The mails' subjects and bodies: the auth server's defaults, or the project's own templates
// (`[auth.email.template.<kind>]` in supabase/config.toml, the same files a hosted project is given).
// A template names its values as the hosted templates do, `{{ .ConfirmationURL }}`, `{{ .Token }}`,
// `{{ .TokenHash }}`, `{{ .SiteURL }}`, `{{ .RedirectTo }}`, `{{ .Email }}`, `{{ .NewEmail }}` and
// `{{ .Data.<key> }}` (the user's metadata); every value is HTML-escaped. Other template actions
// (if, range, …) are not read here.

export type MailKind = 'confirmation' | 'invite' | 'magic_link' | 'recovery' | 'email_change' | 'reauthentication';

export interface Template {
  subject: string;
  /** HTML body. */
  content: string;
}

export const DEFAULT_TEMPLATES: Record<MailKind, Template> = {
  confirmation: {
    subject: 'Confirm Your Signup',
    content: '<h2>Confirm your signup</h2>\n<p>Follow this link to confirm your user:</p>\n<p><a href="{{ .ConfirmationURL }}">Confirm your mail</a></p>\n<p>Or enter this code: {{ .Token }}</p>',
  },
  invite: {
    subject: 'You have been invited',
    content:
      '<h2>You have been invited</h2>\n<p>You have been invited to create a user on {{ .SiteURL }}. Follow this link to accept the invite:</p>\n<p><a href="{{ .ConfirmationURL }}">Accept the invite</a></p>\n<p>Or enter this code: {{ .Token }}</p>',
  },
  magic_link: {
    subject: 'Your Magic Link',
    content: '<h2>Magic Link</h2>\n<p>Follow this link to login:</p>\n<p><a href="{{ .ConfirmationURL }}">Log In</a></p>\n<p>Or enter this code: {{ .Token }}</p>',
  },
  recovery: {
    subject: 'Reset Your Password',
    content: '<h2>Reset Password</h2>\n<p>Follow this link to reset the password for your user:</p>\n<p><a href="{{ .ConfirmationURL }}">Reset Password</a></p>\n<p>Or enter this code: {{ .Token }}</p>',
  },
  email_change: {
    subject: 'Confirm Email Change',
    content:
      '<h2>Confirm Change of Email</h2>\n<p>Follow this link to confirm the update of your email from {{ .Email }} to {{ .NewEmail }}:</p>\n<p><a href="{{ .ConfirmationURL }}">Change Email</a></p>\n<p>Or enter this code: {{ .Token }}</p>',
  },
  reauthentication: {
    subject: 'Confirm reauthentication',
    content: '<h2>Confirm reauthentication</h2>\n<p>Enter the code: {{ .Token }}</p>',
  },
};

export interface TemplateValues {
  ConfirmationURL?: string;
  Token?: string;
  TokenHash?: string;
  SiteURL?: string;
  RedirectTo?: string;
  Email?: string;
  NewEmail?: string;
  Data?: Record<string, unknown>;
}

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** Fills a template's `{{ .Name }}` places; `html` escapes the values (the subject is plain text). */
export function render(template: string, values: TemplateValues, html = true): string {
  return template.replace(/\{\{-?\s*\.([A-Za-z]+)(?:\.([A-Za-z0-9_]+))?\s*-?\}\}/g, (_, name: string, key?: string) => {
    let v: unknown = (values as Record<string, unknown>)[name];
    if (key !== undefined) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
    const text = v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    return html ? escapeHtml(text) : text;
  });
}
