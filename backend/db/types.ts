// What the database offers everything above backend/db (migrations, auth, REST, realtime): the
// embedded PostgreSQL and any other PostgreSQL alike. engine.ts opens one.

export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  /** Rows touched by INSERT/UPDATE/DELETE, when the engine reports it. */
  affectedRows?: number;
}

export interface Queryable {
  /** One statement, values always as parameters ($1, $2, ...). */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements separated by semicolons, no parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  /** Runs `fn` inside BEGIN/COMMIT; any throw rolls everything back. Use `set local` only. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * LISTEN on a channel; resolves to a function that stops listening. `onGap` is called when the
   * listening connection was lost and is back: notifications sent meanwhile are gone.
   */
  listen(channel: string, onPayload: (payload: string) => void, onGap?: () => void): Promise<() => Promise<void>>;
  /** A database over a small pool of its own for sign-in and tokens, so that they never queue behind stuck requests. */
  readonly auth?: Database;
  close(): Promise<void>;
}
