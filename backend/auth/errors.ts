// The one refusal of a caller's credentials, for /auth/v1 (sent as Supabase Auth's error body) and
// for realtime sockets and channels (sent as a reason). `expired` tells a token that a refresh will
// mend from one that is not ours at all.
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly expired = false,
  ) {
    super(message);
  }
}
