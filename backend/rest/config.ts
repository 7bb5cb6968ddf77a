// PostgREST's in-database settings (`alter role authenticator set pgrst.…`), as the schema cache
// reads them, and their defaults.
/** How this server ends a request's transaction, as PostgREST's `db-tx-end`. */
export type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

/** PostgREST's settings a project changes with `alter role authenticator set pgrst.…`. */
export interface RestConfig {
  txEnd: TxEnd;
  aggregatesEnabled: boolean;
  planEnabled: boolean;
}

export const DEFAULT_REST_CONFIG: RestConfig = { txEnd: 'commit', aggregatesEnabled: false, planEnabled: false };
