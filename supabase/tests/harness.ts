// Shared by the database tests (which run on each engine through testkit/database.ts):
// transactions that act as several users in turn and always roll back.
import assert from 'node:assert/strict';
import { RESET_CALLER_SQL, setCaller } from '../../backend/db/as-role';
import type { Database, Queryable, QueryResult } from '../../backend/db/engine';

class Rollback extends Error {}

export interface Actor {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs the statement in a savepoint and returns its error; fails the test when it succeeds. */
  refuse(sql: string, params?: unknown[]): Promise<Error>;
  /** Runs the statement in a savepoint that is always rolled back: its error, or null when it went through. */
  attempt(sql: string, params?: unknown[]): Promise<Error | null>;
}

export interface Scene {
  /** Acts as a signed-in user (role authenticated with that `sub`), or as anon for null. */
  as(userId: string | null): Actor;
  /** Acts as the database owner (no role, no claims), e.g. to arrange or inspect rows. */
  admin: Actor;
}

function actor(tx: Queryable, enter: () => Promise<unknown>): Actor {
  const query = async <T>(sql: string, params?: unknown[]) => {
    await enter();
    return tx.query<T>(sql, params);
  };
  return {
    query,
    async refuse(sql, params) {
      await tx.query('savepoint refuse');
      try {
        await query(sql, params);
      } catch (e) {
        await tx.query('rollback to savepoint refuse');
        return e as Error;
      }
      await tx.query('release savepoint refuse');
      assert.fail(`expected refusal: ${sql}`);
    },
    async attempt(sql, params) {
      await tx.query('savepoint attempt');
      let error: Error | null = null;
      try {
        await query(sql, params);
      } catch (e) {
        error = e as Error;
      }
      await tx.query('rollback to savepoint attempt');
      return error;
    },
  };
}

/** Runs `fn` in one transaction that is always rolled back. */
export async function scene(db: Database, fn: (s: Scene) => Promise<void>): Promise<void> {
  try {
    await db.transaction(async (tx) => {
      const s: Scene = {
        as: (userId) =>
          actor(tx, () => {
            const role = userId ? 'authenticated' : 'anon';
            return setCaller(tx, userId ? { sub: userId, role } : { role });
          }),
        admin: actor(tx, () => tx.query(`select ${RESET_CALLER_SQL}`)),
      };
      await fn(s);
      throw new Rollback();
    });
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
}

/** Ids of rows, sorted, for set comparisons. */
export function ids(r: QueryResult, key = 'id'): string[] {
  return r.rows.map((row) => String((row as Record<string, unknown>)[key])).sort();
}

export function sorted(list: string[]): string[] {
  return [...list].sort();
}

export const ROLLBACK_ERROR = Rollback;
