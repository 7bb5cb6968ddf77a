// The databases of one test run: the embedded PostgreSQL 17 and 15 (npm builds), each a
// throwaway cluster in a temp folder, tuned for tests (no fsync: a run cut short is run again).
// Prints
//   DATABASE_URL=...        PostgreSQL 17, the superuser
//   OWNER_DATABASE_URL=...  PostgreSQL 17, an ordinary role that may create databases and owns
//                           what it creates, as on a managed service
//   PG15_DATABASE_URL=...   PostgreSQL 15, the superuser (`--no-15`: none)
//   READY
// and keeps them until it is sent SIGTERM or SIGINT, or its parent goes away; then they stop and
// their folders are removed (also when this process is killed outright).
//
//   node --import tsx scripts/test-db.ts [--no-15]
import crypto from 'node:crypto';
import pg from 'pg';

import { superUserSql } from '../backend/db/roles';
import { startThrowawayCluster, type ThrowawayCluster } from '../backend/db/scratch';

const FAST = { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off', max_connections: 500 };

// The API roles exist before the owner role connects, as on a managed service (the owner
// cannot create a bypassrls role itself): made by the same SQL `superuser-sql` gives an academy.
// The owner may also create databases, one per test file.
const OWNER_SQL = (password: string) => `
create role veltrane_owner login createdb createrole nosuperuser password '${password}';
${superUserSql('veltrane_owner')}`;

async function main() {
  const with15 = !process.argv.includes('--no-15');
  const clusters: ThrowawayCluster[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.all(clusters.map((c) => c.remove().catch(() => {})));
    process.exit(code);
  };
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));
  // A runner killed outright leaves us to init: then we go too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop(0);
  }, 500);

  try {
    const [pg17, pg15] = await Promise.all([
      startThrowawayCluster({ major: 17, settings: FAST, prefix: 'veltrane-test-pg17-' }),
      with15 ? startThrowawayCluster({ major: 15, settings: FAST, prefix: 'veltrane-test-pg15-' }) : Promise.resolve(null),
    ]);
    clusters.push(pg17, ...(pg15 ? [pg15] : []));
    const ownerPassword = crypto.randomBytes(18).toString('base64url');
    const admin = new pg.Client({ connectionString: pg17.url });
    await admin.connect();
    await admin.query(OWNER_SQL(ownerPassword));
    await admin.end();
    const owner = new URL(pg17.url);
    owner.username = 'veltrane_owner';
    owner.password = ownerPassword;
    console.log(`DATABASE_URL=${pg17.url}`);
    console.log(`OWNER_DATABASE_URL=${owner.toString()}`);
    if (pg15) console.log(`PG15_DATABASE_URL=${pg15.url}`);
    console.log('READY');
  } catch (e) {
    console.error((e as Error).message);
    await stop(1);
  }
}

void main();
