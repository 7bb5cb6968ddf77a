// Postgres errors → PostgREST's HTTP statuses and bodies, so that texts raised by the database
// (constraint names, RAISE messages) reach the client's `error.message` unchanged.
import { RoleNotAllowedError } from '../db/as-role';
import { ApiError, BodyTooLargeError } from '../http';

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

export function isPgError(e: unknown): e is PgLikeError & { code: string } {
  const code = (e as PgLikeError | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

export function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '42P17' || code === '53400') return 500;
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    // 54 ("program limit exceeded": an index row too large for a submitted value, too many
    // arguments) is caused by what the client sent, so it stays a 4xx here.
    default:
      return 400;
  }
}

export function pgErrorToApi(e: PgLikeError & { code: string }, authenticated: boolean): ApiError {
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const status = statusForSqlState(e.code, authenticated);
  const headers: Record<string, string> = {};
  // GET/HEAD answered 503 are retried by the client unless told when; tell it "now".
  if (status === 503) headers['Retry-After'] = '0';
  return new ApiError(status, e.code, str(e.message) ?? 'database error', str(e.detail), str(e.hint), headers);
}

/**
 * What a failed request answers, or null for our own fault (the server answers 500). A role the
 * server will not switch to answers as PostgREST does when Postgres refuses `set role`: 42501,
 * 401 for an anonymous caller and 403 for any other.
 */
export function toApiError(e: unknown, authenticated: boolean): ApiError | null {
  if (e instanceof ApiError) return e;
  if (e instanceof BodyTooLargeError) return new ApiError(413, 'PGRST413', 'Payload Too Large', `The request body exceeds ${e.limit} bytes`);
  if (e instanceof RoleNotAllowedError) return new ApiError(statusForSqlState(e.code, authenticated), e.code, e.message);
  if (isPgError(e)) return pgErrorToApi(e, authenticated);
  return null;
}
