// Nobody holding only the public key can lock members out of realtime: sockets and bindings are
// budgeted per client address, and a share of the server's connections and bindings is kept
// for signed-in members, which anonymous sockets from any number of addresses cannot take.
// Small budgets here stand for the defaults (1,000 sockets per address, 10,000 in all, a quarter
// of them and of the server's bindings kept for members).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEFAULT_BUDGETS } from '../backend/realtime/budget';
import { SEED } from '../testkit/seed';
import { openSocket, type Sock } from './sockets';
import { accessToken, startWorld, type World } from './world';

let w: World;
const sockets: Sock[] = [];
before(async () => {
  w = await startWorld({
    realtime: {
      maxConnections: 12,
      connections: { perAddress: 4, perMember: 2, memberShare: 0.25, probationMs: 3000 },
      budgets: {
        perConnection: { ...DEFAULT_BUDGETS.perConnection, bindings: 4 },
        perAddress: { ...DEFAULT_BUDGETS.perAddress, bindings: 4 },
        perServer: { ...DEFAULT_BUDGETS.perServer, bindings: 12 },
        memberShare: 0.25,
      },
    },
  });
});
after(async () => {
  for (const s of sockets) s.ws.terminate();
  await w.close();
});

/** Opens up to `n` anonymous sockets from `from`; the ones the server let in. */
async function flood(from: string, n: number): Promise<{ open: Sock[]; refused: number[] }> {
  const open: Sock[] = [];
  const refused: number[] = [];
  for (let i = 0; i < n; i++) {
    try {
      const s = await openSocket(w.f.url, w.f.keys.anonKey, { from });
      sockets.push(s);
      open.push(s);
    } catch (e) {
      refused.push((e as { status?: number }).status ?? 0);
    }
  }
  return { open, refused };
}

const bindings = (n: number) => Array.from({ length: n }, (_, i) => ({ event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `body=eq.b${i}` }));

test('anonymous sockets from a few addresses leave signed-in members room to connect and subscribe', async () => {
  // One address gets its share of sockets and no more.
  const first = await flood('127.0.0.2', 7);
  assert.equal(first.open.length, 4, `sockets let in from one address: ${first.open.length}`);
  assert.deepEqual(first.refused, [503, 503, 503]);
  const second = await flood('127.0.0.3', 4);
  const third = await flood('127.0.0.4', 4);
  assert.equal(second.open.length + third.open.length, 8, 'each address has its own share');

  // Bindings: three addresses at their own budgets would fill the server's; anonymous channels
  // stop at three quarters of it.
  const anonJoin = (s: Sock, n: number) => s.ask('realtime:feed', 'phx_join', { config: { postgres_changes: bindings(n) } });
  assert.equal((await anonJoin(first.open[0], 4)).status, 'ok');
  assert.equal((await anonJoin(second.open[0], 4)).status, 'ok');
  const over = await anonJoin(third.open[0], 4);
  assert.equal(over.status, 'error', 'anonymous bindings past three quarters of the server’s budget');
  assert.match(over.response.reason ?? '', /on this server/);

  // Every place is taken now, three of them by anonymous sockets past the anonymous share. A
  // member connecting (from yet another address, with the anon key as the app does) takes the
  // place of one of those, and joins with their token: a private topic put to the policies, and
  // changes with bindings of their own.
  const member = await openSocket(w.f.url, w.f.keys.anonKey, { from: '127.0.0.5' });
  sockets.push(member);
  const token = accessToken(w.f.keys, SEED.users.maya);
  const typing = await member.ask(`realtime:typing:${SEED.threads.mayaJonas}`, 'phx_join', { config: { private: true }, access_token: token });
  assert.equal(typing.status, 'ok', JSON.stringify(typing));
  const changes = await member.ask('realtime:my-feed', 'phx_join', { config: { postgres_changes: bindings(2) }, access_token: token });
  assert.equal(changes.status, 'ok', JSON.stringify(changes));

  // An anonymous socket past the anonymous share is told the room left is for members, and
  // closed at its first join.
  const late = third.open[3];
  const refused = await late.ask('realtime:feed', 'phx_join', { config: {} }).catch((e: Error) => ({ status: 'closed', response: { reason: e.message } }));
  assert.notEqual(refused.status, 'ok', 'an anonymous join past the anonymous share');
  assert.equal(await late.closed, 1013);
  // ...and the member's socket stays past the probation that ends anonymous ones.
  await new Promise((r) => setTimeout(r, 3500));
  assert.equal(member.ws.readyState, member.ws.OPEN);
  await Promise.all(sockets.splice(0).map((s) => (s.ws.terminate(), s.closed)));
  await new Promise((r) => setTimeout(r, 200));
});

test('one member cannot take the members’ room alone: their sockets are budgeted too', async () => {
  const token = accessToken(w.f.keys, SEED.users.jonas);
  const answers: string[] = [];
  const mine: Sock[] = [];
  for (let i = 0; i < 3; i++) {
    const s = await openSocket(w.f.url, w.f.keys.anonKey, { from: `127.0.1.${i + 1}` });
    sockets.push(s);
    mine.push(s);
    answers.push((await s.ask('realtime:mine', 'phx_join', { config: {}, access_token: token }).catch(() => ({ status: 'closed' }))).status);
  }
  assert.deepEqual(answers, ['ok', 'ok', 'error']);
  assert.equal(await mine[2].closed, 1013);
  // another member is not held to Jonas's count
  const leila = await openSocket(w.f.url, w.f.keys.anonKey, { from: '127.0.1.9' });
  sockets.push(leila);
  assert.equal((await leila.ask('realtime:mine', 'phx_join', { config: {}, access_token: accessToken(w.f.keys, SEED.users.leila) })).status, 'ok');
});
