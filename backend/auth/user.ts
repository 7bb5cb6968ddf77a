// The signed-in user: `GET /user` with the user's own access token.
import { sendJson } from '../http';
import { userJson, type AuthContext, type AuthEndpoint, type AuthRoute } from './context';
import { AuthError } from './errors';
import * as store from './store';

export function userRoutes(ctx: AuthContext): AuthRoute[] {
  const { db } = ctx;

  const getUser: AuthEndpoint = async ({ req, res }) => {
    const claims = ctx.userClaims(req);
    if (typeof claims.session_id === 'string' && !(await store.sessionExists(db, claims.session_id))) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await store.findUserById(db, claims.sub!);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    sendJson(res, 200, userJson(user));
  };

  return [{ path: '/user', methods: { GET: getUser } }];
}
