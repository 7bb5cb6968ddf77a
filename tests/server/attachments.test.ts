// The app's attachments, against the real migrations and demo seed, through supabase-js signed in
// as the seed's members: who may upload, read and remove an object of the `attachments` bucket
// (the policies on storage.objects), what a post or message may name (the insert's check), and
// that objects go when their row goes or when no row named them within a day.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type TestBackend } from '../../testkit/backend';
import { SEED, type Person } from '../../testkit/seed';
import { sleep } from '../../testkit/wait';

const W7 = SEED.groups.writing7;
const W6 = SEED.groups.writing6;
const COHORT_7 = SEED.cohorts.current;
const THREAD = SEED.threads.mayaJonas;

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(2000)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(500)]);
const PDF = Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

let be: TestBackend;
const people = new Map<Person, SupabaseClient>();
const as = async (who: Person) => {
  if (!people.has(who)) people.set(who, (await be.as(who)).client);
  return people.get(who)!;
};
const bucket = async (who: Person) => (await as(who)).storage.from('attachments');

const postFolder = (group: string, post: string) => `posts/${group}/${post}/`;
const fileIn = (folder: string, ext = 'jpg') => `${folder}${crypto.randomUUID()}.${ext}`;

async function upload(who: Person, path: string, body: Buffer = JPEG, type = 'image/jpeg') {
  return (await bucket(who)).upload(path, body, { contentType: type });
}

/** Waits (up to 5 s) for `check` to hold. */
async function eventually(check: () => Promise<boolean>, what: string) {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await sleep(50);
  }
}
const objectExists = async (path: string) =>
  (await be.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', ['attachments', path])).rows.length > 0;

/** A post by `who` in `group` with `files` uploaded first; answers the post's id and its object names. */
async function postWith(who: Person, group: string, files: { body?: Buffer; type?: string; ext?: string; alt?: string }[], content = 'with pictures') {
  const id = crypto.randomUUID();
  const paths: string[] = [];
  for (const f of files) {
    const p = fileIn(postFolder(group, id), f.ext ?? 'jpg');
    const up = await upload(who, p, f.body ?? JPEG, f.type ?? 'image/jpeg');
    assert.equal(up.error, null, `upload of ${p}: ${up.error?.message}`);
    paths.push(p);
  }
  const row = await (await as(who))
    .from('community_posts')
    .insert({ group_id: group, cohort_id: COHORT_7, user_id: SEED.users[who], content, attachments: paths.map((path, i) => ({ path, width: 1200, height: 900, alt: files[i].alt })) })
    .select('id, attachments')
    .single();
  if (files.length) assert.equal(row.data?.id, id, 'the post takes the id its folder names');
  return { id, paths, row };
}

before(async () => {
  be = await startBackend();
});
after(() => be.close());

describe('the attachments bucket', () => {
  it('is private, takes 10 MiB at most and only photos and PDFs', async () => {
    const b = await be.admin().storage.getBucket('attachments');
    assert.deepEqual(
      { public: b.data?.public, limit: b.data?.file_size_limit, types: b.data?.allowed_mime_types },
      { public: false, limit: 10 * 1024 * 1024, types: ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/gif', 'application/pdf'] },
    );
    const folder = postFolder(W7, crypto.randomUUID());
    const big = await upload('jonas', fileIn(folder), Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]));
    assert.equal((big.error as { status?: number } | null)?.status, 413);
    const html = await upload('jonas', fileIn(folder, 'pdf'), Buffer.from('<html>'), 'text/html');
    assert.equal((html.error as { status?: number } | null)?.status, 415);
    const fake = await upload('jonas', fileIn(folder, 'pdf'), Buffer.from('<script>alert(1)</script>'), 'application/pdf');
    assert.equal((fake.error as { status?: number } | null)?.status, 415, 'a script is no PDF');
  });
});

describe('posts', () => {
  it('carries photos its author uploaded, with their real type and size and the author’s description', async () => {
    const { id, paths, row } = await postWith('maya', W7, [{ alt: 'A page of my draft' }, { body: PNG, type: 'image/png', ext: 'png' }]);
    assert.equal(row.error, null);
    assert.deepEqual(row.data?.attachments, [
      { path: paths[0], kind: 'image', type: 'image/jpeg', size: JPEG.length, width: 1200, height: 900, alt: 'A page of my draft' },
      { path: paths[1], kind: 'image', type: 'image/png', size: PNG.length, width: 1200, height: 900 },
    ]);
    const read = await (await as('jonas')).from('community_posts').select('attachments').eq('id', id).single();
    assert.equal((read.data?.attachments as unknown[]).length, 2);
  });

  it('lets whoever reads the post read its photos, and nobody else', async () => {
    const { paths } = await postWith('jonas', W7, [{}]);
    const path = paths[0];
    for (const who of ['maya', 'tutorWriting', 'owner', 'jonas'] as const) {
      const got = await (await bucket(who)).download(path);
      assert.equal(got.error, null, `${who} reads`);
      assert.equal((await got.data!.arrayBuffer()).byteLength, JPEG.length);
    }
    for (const who of ['zara', 'tutorData', 'rosa'] as const) {
      assert.equal((await (await bucket(who)).download(path)).error?.message, 'Object not found', `${who} is refused`);
      assert.equal((await (await bucket(who)).createSignedUrl(path, 60)).error?.message, 'Object not found', `${who} gets no URL`);
    }
    assert.equal((await be.client().storage.from('attachments').download(path)).error?.message, 'Object not found', 'the public key reads nothing');
    const url = await (await bucket('maya')).createSignedUrl(path, 60);
    assert.equal((await fetch(url.data!.signedUrl)).status, 200, 'a reader can hand out a short-lived URL');
    const pub = await fetch(be.admin().storage.from('attachments').getPublicUrl(path).data.publicUrl);
    assert.equal(pub.status, 400, 'the bucket has no public URLs');
  });

  it('takes uploads only from a member into a post not written yet, of a community still open', async () => {
    const refusals: [Person, string][] = [
      ['zara', fileIn(postFolder(W7, crypto.randomUUID()))], // another community
      ['rosa', fileIn(postFolder(W7, crypto.randomUUID()))], // no live enrolment
      ['maya', fileIn(postFolder(W6, crypto.randomUUID()))], // the archive is read-only
      ['maya', fileIn(postFolder(W7, SEED.posts.jonasDrafts))], // a post already written (someone else's)
      ['maya', `posts/${W7}/not-a-uuid/${crypto.randomUUID()}.jpg`],
      ['maya', `elsewhere/${crypto.randomUUID()}.jpg`],
    ];
    for (const [who, path] of refusals) {
      assert.equal((await upload(who, path)).error?.message, 'new row violates row-level security policy', `${who} → ${path}`);
    }
    assert.equal((await be.client().storage.from('attachments').upload(fileIn(postFolder(W7, crypto.randomUUID())), JPEG, { contentType: 'image/jpeg' })).error?.message, 'new row violates row-level security policy');
  });

  it('refuses a post naming too many photos, another’s upload, another post’s folder, or a missing object', async () => {
    const maya = await as('maya');
    const insert = (attachments: unknown) =>
      maya.from('community_posts').insert({ group_id: W7, cohort_id: COHORT_7, user_id: SEED.users.maya, content: 'x', attachments });
    const five = crypto.randomUUID();
    const fivePaths = [];
    for (let i = 0; i < 5; i++) {
      const p = fileIn(postFolder(W7, five));
      assert.equal((await upload('maya', p)).error, null);
      fivePaths.push({ path: p });
    }
    const jonasPost = crypto.randomUUID();
    const jonasFile = fileIn(postFolder(W7, jonasPost));
    assert.equal((await upload('jonas', jonasFile)).error, null);
    const elsewhere = fileIn(postFolder(W7, crypto.randomUUID()));
    assert.equal((await upload('maya', elsewhere)).error, null);
    const two = crypto.randomUUID();
    const pdfs = [fileIn(postFolder(W7, two), 'pdf'), fileIn(postFolder(W7, two), 'pdf')];
    for (const p of pdfs) assert.equal((await upload('maya', p, PDF, 'application/pdf')).error, null);
    for (const [what, r] of [
      ['five photos', await insert(fivePaths)],
      ['two files', await insert(pdfs.map((path) => ({ path })))],
      ["jonas's upload", await insert([{ path: jonasFile }])],
      ['two posts’ folders', await insert([fivePaths[0], { path: elsewhere }])],
      ['another community’s folder', await insert([{ path: fileIn(postFolder(SEED.groups.data7, five)) }])],
      ['nothing there', await insert([{ path: fileIn(postFolder(W7, five)) }])],
      ['not a list', await insert({ path: fivePaths[0].path })],
    ] as const) {
      assert.match(r.error?.message ?? '', /community_posts_attachments_chk/, what);
    }
    const fine = await insert(fivePaths.slice(0, 4));
    assert.equal(fine.error, null, 'four photos are fine');
    const forged = await maya.from('community_posts').insert({ id: crypto.randomUUID(), group_id: W7, cohort_id: COHORT_7, user_id: SEED.users.maya, content: 'x' });
    assert.match(forged.error?.message ?? '', /permission denied/, 'the id is still not the writer’s to choose');
  });

  it('takes a post of photos alone, but not a post of nothing', async () => {
    const { row } = await postWith('leila', W7, [{}], '');
    assert.equal(row.error, null);
    const empty = await (await as('leila')).from('community_posts').insert({ group_id: W7, cohort_id: COHORT_7, user_id: SEED.users.leila, content: '' });
    assert.match(empty.error?.message ?? '', /community_posts_content_chk/);
  });

  it('lets the uploader, the community’s tutor and the owner remove an object, nobody else', async () => {
    const { paths } = await postWith('sam', W7, [{}, {}, {}]);
    assert.deepEqual((await (await bucket('jonas')).remove([paths[0]])).data, [], 'another member removes nothing');
    for (const [who, path] of [['sam', paths[0]], ['tutorWriting', paths[1]], ['owner', paths[2]]] as const) {
      const r = await (await bucket(who)).remove([path]);
      assert.deepEqual(r.data?.map((o) => o.name), [path], who);
    }
  });

  it('removes the objects when the post goes: deleted by its author, by a moderator, or kept as the place of its replies', async () => {
    const deleted = await postWith('ines', W7, [{}, {}]);
    assert.equal((await (await as('ines')).from('community_posts').delete().eq('id', deleted.id)).error, null);
    const moderated = await postWith('kenji', W7, [{}]);
    assert.equal((await (await as('tutorWriting')).from('community_posts').delete().eq('id', moderated.id)).error, null);
    const answered = await postWith('maya', W7, [{}]);
    const reply = await (await as('jonas')).from('community_posts').insert({ group_id: W7, cohort_id: COHORT_7, user_id: SEED.users.jonas, content: 'nice', parent_id: answered.id });
    assert.equal(reply.error, null);
    assert.equal((await (await as('maya')).from('community_posts').delete().eq('id', answered.id)).error, null);
    const kept = await be.db.query<{ removed: boolean; attachments: unknown }>('select removed_at is not null as removed, attachments from public.community_posts where id = $1', [answered.id]);
    assert.deepEqual(kept.rows[0], { removed: true, attachments: [] });
    for (const p of [...deleted.paths, ...moderated.paths, ...answered.paths]) await eventually(async () => !(await objectExists(p)), `${p} is gone`);
  });

  it("removes an upload no post named a day after it was made, and leaves a posted one and a fresh one", async () => {
    const stale = fileIn(postFolder(W7, crypto.randomUUID()));
    const fresh = fileIn(postFolder(W7, crypto.randomUUID()));
    const { paths } = await postWith('jonas', W7, [{}]);
    for (const p of [stale, fresh]) assert.equal((await upload('jonas', p)).error, null);
    await be.db.query(`update storage.objects set created_at = now() - interval '25 hours' where name = any ($1::text[])`, [[stale, paths[0]]]);
    await be.server.attachments!.sweepNow();
    assert.deepEqual([await objectExists(stale), await objectExists(fresh), await objectExists(paths[0])], [false, true, true]);
  });
});

describe('messages', () => {
  const send = async (who: Person, thread: string, body: string, files: { path?: string; body?: Buffer; type?: string; ext?: string }[]) => {
    const id = crypto.randomUUID();
    const paths: string[] = [];
    for (const f of files) {
      const p = f.path ?? fileIn(`dm/${thread}/${id}/`, f.ext ?? 'jpg');
      if (!f.path) assert.equal((await upload(who, p, f.body ?? JPEG, f.type ?? 'image/jpeg')).error, null);
      paths.push(p);
    }
    const r = await (await as(who)).from('dm_messages').insert({ thread_id: thread, sender_id: SEED.users[who], body, attachments: paths.map((path) => ({ path })) }).select('id, attachments').single();
    if (!r.error && files.length) assert.equal(r.data?.id, id, 'the message takes the id its folder names');
    return { id, paths, r };
  };

  it('carries one photo or file, which the other participant reads and nobody else does', async () => {
    const photo = await send('maya', THREAD, '', [{}]);
    assert.equal(photo.r.error, null, 'a photo alone needs no text');
    const pdf = await send('jonas', THREAD, 'my notes', [{ body: PDF, type: 'application/pdf', ext: 'pdf' }]);
    assert.deepEqual((pdf.r.data?.attachments as { kind: string }[])[0].kind, 'file');
    assert.equal((await (await bucket('jonas')).download(photo.paths[0])).error, null);
    assert.equal((await (await bucket('maya')).download(pdf.paths[0])).error, null);
    for (const who of ['leila', 'tutorWriting', 'zara'] as const) {
      assert.equal((await (await bucket(who)).download(photo.paths[0])).error?.message, 'Object not found', who);
    }
  });

  it('takes uploads only from a participant, and refuses two attachments or an empty message', async () => {
    assert.equal((await upload('leila', fileIn(`dm/${THREAD}/${crypto.randomUUID()}/`))).error?.message, 'new row violates row-level security policy');
    const id = crypto.randomUUID();
    const a = fileIn(`dm/${THREAD}/${id}/`);
    const b = fileIn(`dm/${THREAD}/${id}/`);
    for (const p of [a, b]) assert.equal((await upload('maya', p)).error, null);
    const two = await send('maya', THREAD, 'two', [{ path: a }, { path: b }]);
    assert.match(two.r.error?.message ?? '', /dm_messages_attachments_chk/);
    const none = await (await as('maya')).from('dm_messages').insert({ thread_id: THREAD, sender_id: SEED.users.maya, body: '' });
    assert.match(none.error?.message ?? '', /dm_messages_body_chk/);
  });

  it('removes the objects of a deleted account', async () => {
    const admin = be.admin();
    const made = await admin.auth.admin.createUser({ email: 'leaving@veltrane.test', password: 'leaving-demo-1', email_confirm: true });
    const uid = made.data.user!.id;
    await be.db.exec(`insert into public.enrollments (user_id, course_id, cohort_id) values ('${uid}', '${SEED.courses.writing}', '${COHORT_7}')`);
    const leaving = await be.signedIn('leaving@veltrane.test', 'leaving-demo-1');
    const version = (await be.db.query<{ v: number }>('select max(version) as v from public.community_guidelines')).rows[0].v;
    assert.equal((await leaving.rpc('accept_guidelines', { p_version: version })).error, null);
    const id = crypto.randomUUID();
    const p = fileIn(postFolder(W7, id));
    assert.equal((await leaving.storage.from('attachments').upload(p, JPEG, { contentType: 'image/jpeg' })).error, null);
    const pending = fileIn(postFolder(W7, crypto.randomUUID()));
    assert.equal((await leaving.storage.from('attachments').upload(pending, JPEG, { contentType: 'image/jpeg' })).error, null);
    assert.equal((await leaving.from('community_posts').insert({ group_id: W7, cohort_id: COHORT_7, user_id: uid, content: 'bye', attachments: [{ path: p }] })).error, null);
    assert.equal((await admin.auth.admin.deleteUser(uid)).error, null);
    for (const path of [p, pending]) await eventually(async () => !(await objectExists(path)), `${path} is gone`);
  });
});

describe('an archived community', () => {
  it('keeps its photos readable by its members once it has ended', async () => {
    const { paths } = await postWith('jonas', W7, [{}]);
    const before = await be.db.query<{ ends_on: string | null }>('select ends_on::text from public.cohorts where id = $1', [COHORT_7]);
    await be.db.query(`update public.cohorts set ends_on = current_date - 1 where id = $1`, [COHORT_7]);
    try {
      assert.equal((await (await bucket('maya')).download(paths[0])).error, null, 'a member of the ended community still reads');
      assert.equal((await (await bucket('zara')).download(paths[0])).error?.message, 'Object not found');
      assert.equal((await upload('maya', fileIn(postFolder(W7, crypto.randomUUID())))).error?.message, 'new row violates row-level security policy', 'but uploads no more');
    } finally {
      await be.db.query('update public.cohorts set ends_on = $2::date where id = $1', [COHORT_7, before.rows[0].ends_on]);
    }
  });
});
