// The embedded database's own thread: PGlite runs here so that a long statement occupies this
// thread, not the server's. The server sends one statement at a time (engine.ts queues them) and
// may end this thread mid-statement when a statement outlives its time-out; with a data folder,
// what was committed is on disk and the next thread opens it again.
// Plain JavaScript: a worker starts without the TypeScript loader the server may run under.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
// pg_trgm serves the members search's index, as it does on hosted Supabase and PostgreSQL.
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
// unaccent lets the full-text search ignore accents, as on hosted Supabase and PostgreSQL.
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';

const { dataDir } = workerData;
const listening = new Map();

function errorOf(e) {
  const out = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === 'object') {
    for (const [k, v] of Object.entries(e)) if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v;
  }
  return out;
}

try {
  const extensions = { pgcrypto, pg_trgm, unaccent };
  const pg = await PGlite.create(dataDir ? { dataDir, extensions } : { extensions });
  parentPort.on('message', async (m) => {
    try {
      let result;
      // A transaction's BEGIN travels with its first statement: one round trip fewer per request.
      if (m.begin) await pg.exec('begin');
      if (m.op === 'begin') {
        /* begun above */
      } else if (m.op === 'query') {
        const r = await pg.query(m.sql, m.params);
        result = { rows: r.rows, fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.affectedRows };
      } else if (m.op === 'exec') {
        await pg.exec(m.sql);
      } else if (m.op === 'listen') {
        if (!listening.has(m.channel)) {
          listening.set(m.channel, await pg.listen(m.channel, (payload) => parentPort.postMessage({ notify: m.channel, payload })));
        }
      } else if (m.op === 'close') {
        await pg.close();
      }
      parentPort.postMessage({ id: m.id, ok: true, result });
    } catch (e) {
      parentPort.postMessage({ id: m.id, ok: false, error: errorOf(e) });
    }
  });
  parentPort.postMessage({ ready: true });
} catch (e) {
  parentPort.postMessage({ fatal: errorOf(e) });
}
