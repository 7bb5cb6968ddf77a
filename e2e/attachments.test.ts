// Photos in posts and messages, in two browsers against the local server and its seed: a student
// posts two photos (picked with the browser's file picker, made smaller in the page, uploaded
// with their progress); another member of the community sees them in the feed and opens the
// viewer; a photo in a direct message reaches the other side; a member of another community and
// the public key are refused the objects however they ask; removing the post removes its objects.
// Leaves phone-sized screenshots of the composer with photos, the feed and the viewer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { TestBackend } from '../testkit/backend';
import { pickMembers, signedInPage, threadBetween, twoMembers, DEMO_PASSWORD, type Member, type TwoMembers } from './dm-world';
import { screenshot, startBackend } from './harness';

/**
 * Twenty seconds in milliseconds. It limits one wait, not a whole test, so a test with several
 * slow steps may run well beyond it.
 */
const WAIT = 20_000;

/** A photo made in the page's own canvas: a gradient with noise, so it compresses like a real one. */
async function makePhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the browser and cannot see Node's variables, so the sizes go in as an
  // argument. The result must survive serialisation on the way back, hence a base64 string that
  // becomes a Buffer here.
  const b64 = await page.evaluate(
    ({ width, height }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, width, height);
      grad.addColorStop(0, '#E0A53B');
      grad.addColorStop(1, '#13263F');
      g.fillStyle = grad;
      g.fillRect(0, 0, width, height);
      const img = g.getImageData(0, 0, width, height);
      // Pixels are stored as four bytes, so the step is 4 and the fourth byte, alpha, stays
      // untouched. The same n, between -30 and 30, goes to red, green and blue, which changes
      // brightness rather than hue. The array clamps by itself: 250 + 20 is stored as 255.
      for (let i = 0; i < img.data.length; i += 4) {
        const n = (Math.random() - 0.5) * 60;
        img.data[i] += n;
        img.data[i + 1] += n;
        img.data[i + 2] += n;
      }
      g.putImageData(img, 0, 0);
      return c.toDataURL('image/jpeg', 0.95).split(',')[1];
    },
    { width, height },
  );
  return Buffer.from(b64, 'base64');
}

/** Picks `files` with the browser's file picker that `button` opens. */
async function pickWith(page: Page, button: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait starts before the click and is awaited after it. Awaiting it first would block
  // forever short of the timeout, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT });
  await page.getByTestId(button).click();
  await (await chooser).setFiles(files);
}

/** Whether every picture under `testId` has loaded (an <img> with a size). */
async function picturesLoaded(page: Page, testId: string, count: number): Promise<void> {
  await page.waitForFunction(
    ({ testId, count }) => {
      const imgs = [...document.querySelectorAll(`[data-testid^="${testId}.image."] img`)] as HTMLImageElement[];
      // The count is needed because every() is true for an empty list. A broken image also reports
      // complete, but its naturalWidth is 0, so both conditions are checked.
      return imgs.length >= count && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    { testId, count },
    { timeout: WAIT },
  );
}

// The tests depend on their order: the first fills postId and postPaths, the third fills
// messagePath, the fourth asks for all of those objects and the last deletes the post. One of the
// later tests run alone would find empty values.
describe('photos in posts and messages', () => {
  let backend: TestBackend;
  let pair: TwoMembers | undefined;
  let a: Member;
  let b: Member;
  let outsider: Member;
  let pageA: Page;
  let pageB: Page;
  let postId = '';
  let postPaths: string[] = [];
  let messagePath = '';

  before(async () => {
    backend = await startBackend();
    ({ a, b, outsider } = await pickMembers(backend.db));
    pair = await twoMembers(backend.url, a, b);
    ({ pageA, pageB } = pair);
  });

  after(async () => {
    // The optional calls cover a before() that failed halfway. The pages are closed before the
    // backend they talk to.
    await pair?.close();
    await backend?.close();
  });

  it('a student posts two photos, made smaller in the page, with a description', async () => {
    // The two sizes take the two roads through the resizing: the longest side here is 3200, above
    // the 2048 limit, and 1600 in the next photo, below it.
    const wide = await makePhoto(pageA, 3200, 2400);
    const tall = await makePhoto(pageA, 900, 1600);
    await pageA.getByTestId('feed.compose.open').click();
    await pageA.getByTestId('feed.compose.input').fill('Two pages of this week’s draft');
    await pickWith(pageA, 'attach.add.library', [
      { name: 'draft-1.jpg', mimeType: 'image/jpeg', buffer: wide },
      { name: 'draft-2.jpg', mimeType: 'image/jpeg', buffer: tall },
    ]);
    for (const i of [0, 1]) {
      await pageA.getByTestId(`attach.item.${i}.status`).filter({ hasText: 'Ready' }).waitFor({ timeout: WAIT });
    }
    await pageA.getByTestId('attach.item.0.alt').fill('The first page, with notes in the margin');
    await screenshot(pageA, 'composer-photos');
    await pageA.getByTestId('feed.compose.send').click();
    // The query that follows runs once, without a retry, so it relies on the composer closing
    // after the post has been stored.
    await pageA.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });

    const r = await backend.db.query<{ id: string; attachments: { path: string; width: number; height: number; size: number; alt?: string }[] }>(
      `select id::text as id, attachments from public.community_posts where user_id = $1 and content = $2`,
      [a.id, 'Two pages of this week’s draft'],
    );
    assert.equal(r.rows.length, 1);
    postId = r.rows[0].id;
    const att = r.rows[0].attachments;
    postPaths = att.map((x) => x.path);
    assert.equal(att.length, 2);
    // The id is matched with a slash on both sides, so it must be a whole folder name and not part
    // of a longer one.
    assert.ok(postPaths.every((p) => p.startsWith(`posts/`) && p.includes(`/${postId}/`)), 'the objects live in the post’s folder');
    // The scale is 2048 / 3200 = 0.64, and 2400 × 0.64 = 1536, so the photo keeps its 4:3 shape.
    assert.deepEqual([att[0].width, att[0].height], [2048, 1536], 'the longest side is 2048 px');
    assert.deepEqual([att[1].width, att[1].height], [900, 1600], 'a photo already small enough keeps its size');
    assert.ok(att.every((x) => x.size <= 520 * 1024), `each photo is near 500 KB at most (${att.map((x) => x.size).join(', ')})`);
    assert.equal(att[0].alt, 'The first page, with notes in the margin');
    await picturesLoaded(pageA, `feed.post.${postId}.attachments`, 2);
  });

  it('another member sees them in the feed and opens the viewer, named by the description', async () => {
    // Nothing in this test reloads page B before this wait.
    await pageB.getByTestId(`feed.post.${postId}`).waitFor({ timeout: WAIT });
    await picturesLoaded(pageB, `feed.post.${postId}.attachments`, 2);
    const first = pageB.getByTestId(`feed.post.${postId}.attachments.image.0`);
    assert.equal(await first.getAttribute('aria-label'), 'The first page, with notes in the margin');
    // the rows keep each photo's shape: the wide one is wider than the tall one
    const [wa, wb] = await Promise.all([first.boundingBox(), pageB.getByTestId(`feed.post.${postId}.attachments.image.1`).boundingBox()]);
    // At equal height the widths follow the shapes: 2048 / 1536 is about 1.33 and 900 / 1600 about
    // 0.56, a ratio near 2.4, so "more than twice as wide" holds. The 2 px leave room for
    // rounding.
    assert.ok(wa && wb && wa.width > wb.width * 2 && Math.abs(wa.height - wb.height) < 2, 'one row, each photo as wide as its shape');
    await pageB.getByTestId(`feed.post.${postId}`).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(pageB, 'feed-photos');
    await first.click();
    await pageB.getByTestId('viewer').waitFor({ timeout: WAIT });
    assert.equal(await pageB.getByTestId('viewer.count').textContent(), '1 / 2');
    assert.equal(await pageB.getByTestId('viewer.caption').textContent(), 'The first page, with notes in the margin');
    // The viewer draws an <img> of its own, so the loaded thumbnail proves nothing about it, and
    // the screenshot must wait for this one.
    await pageB.waitForFunction(() => {
      const img = document.querySelector('[data-testid="viewer.photo"] img') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: WAIT });
    await screenshot(pageB, 'viewer');
    await pageB.keyboard.press('ArrowRight');
    assert.equal(await pageB.getByTestId('viewer.count').textContent(), '2 / 2');
    await pageB.keyboard.press('+');
    // The transform is polled after a single press of the key, which must give a scale of 1.5. A
    // viewer without the element yields an empty string, so the check waits instead of throwing.
    await pageB.waitForFunction(() => /scale\(1\.5\)/.test((document.querySelector('[data-testid="viewer.zoom"]') as HTMLElement | null)?.style.transform ?? ''), undefined, { timeout: WAIT });
    await pageB.keyboard.press('Escape');
    await pageB.getByTestId('viewer').waitFor({ state: 'detached', timeout: WAIT });
  });

  it('a photo in a direct message reaches the other side', async () => {
    const thread = await threadBetween(backend.db, a, b);
    // The address is built on the page's own origin, which keeps each member on the site where
    // they are signed in. The name passed is that of the other person in the thread.
    const chat = (page: Page, name: string) => page.goto(`${new URL(page.url()).origin}/chat?threadId=${thread}&name=${encodeURIComponent(name)}`);
    await Promise.all([chat(pageA, b.name), chat(pageB, a.name)]);
    await Promise.all([pageA.getByTestId('chat.input').waitFor({ timeout: WAIT }), pageB.getByTestId('chat.input').waitFor({ timeout: WAIT })]);
    await pageA.getByTestId('chat.attach').click();
    await pickWith(pageA, 'attach.add.library', [{ name: 'desk.jpg', mimeType: 'image/jpeg', buffer: await makePhoto(pageA, 1600, 1200) }]);
    await pageA.getByTestId('attach.item.0.status').filter({ hasText: 'Ready' }).waitFor({ timeout: WAIT });
    await pageA.getByTestId('chat.send').click();
    await pageA.getByTestId('attach.tray').waitFor({ state: 'detached', timeout: WAIT });
    // Newest first with a limit of one, so an older photo message by the same sender in this
    // thread would be passed over.
    const r = await backend.db.query<{ id: string; path: string }>(
      `select id::text as id, attachments -> 0 ->> 'path' as path from public.dm_messages where thread_id = $1 and sender_id = $2 and attachments <> '[]' order by created_at desc limit 1`,
      [thread, a.id],
    );
    messagePath = r.rows[0].path;
    assert.match(messagePath, new RegExp(`^dm/${thread}/${r.rows[0].id}/`));
    await picturesLoaded(pageB, `chat.message.${r.rows[0].id}.attachments`, 1);
    await screenshot(pageB, 'chat-photo');
  });

  it('a member of another community, a stranger’s forged URL and the public key are refused the objects', async () => {
    const base = `${backend.url}/storage/v1`;
    // After the sign-in this client sends the outsider's session with its requests, no longer just
    // the public key. The session stays in memory, and the ws package serves as the WebSocket for
    // Node.
    const client = createClient(backend.url, backend.keys.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const other = await client.auth.signInWithPassword({ email: outsider.email, password: DEMO_PASSWORD });
    assert.equal(other.error, null);
    const token = other.data.session!.access_token;
    for (const path of [...postPaths, messagePath]) {
      // The expected message is the one for an object that does not exist, so the refusal does not
      // reveal that the path is real.
      assert.equal((await client.storage.from('attachments').download(path)).error?.message, 'Object not found', `${outsider.name} downloads ${path}`);
      assert.equal((await client.storage.from('attachments').createSignedUrl(path, 60)).error?.message, 'Object not found');
      // From here the same path is requested over plain HTTP, so the refusals are shown to come
      // from the server and not from the client library.
      const direct = await fetch(`${base}/object/authenticated/attachments/${path}`, { headers: { Authorization: `Bearer ${token}` } });
      assert.equal(direct.status, 400);
      const anon = await fetch(`${base}/object/authenticated/attachments/${path}`, { headers: { Authorization: `Bearer ${backend.keys.anonKey}` } });
      assert.equal(anon.status, 400);
      assert.equal((await fetch(`${base}/object/public/attachments/${path}`)).status, 400);
      assert.equal((await fetch(`${base}/object/sign/attachments/${path}?token=${token}`)).status, 400, 'an API token is no signed URL');
    }
  });

  it('removing the post removes its objects', async () => {
    // The service role key bypasses row-level security, so it can sign the URL. Ten minutes is far
    // longer than the waits below, so a later refusal comes from the missing object and not from
    // an expired signature.
    const url = (await createClient(backend.url, backend.keys.serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } }).storage.from('attachments').createSignedUrl(postPaths[0], 600)).data!.signedUrl;
    // Without this success first, the 400 at the end would prove nothing about the removal.
    assert.equal((await fetch(url)).status, 200);
    const page = await signedInPage(pair!.browser, pair!.siteA.url, a);
    await page.getByTestId(`feed.post.${postId}.menu`).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.getByTestId(`feed.post.${postId}.menu`).click();
    const sheet = page.getByTestId('options');
    await sheet.waitFor({ timeout: WAIT });
    await sheet.getByRole('button', { name: 'Delete', exact: true }).click();
    // a delete asks first
    await page.getByTestId('dialog.title').filter({ hasText: 'Delete this post?' }).waitFor({ timeout: WAIT });
    await page.getByTestId('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByTestId(`feed.post.${postId}`).waitFor({ state: 'detached', timeout: WAIT });
    // The card leaving the feed does not show that storage has been emptied, so the table is
    // polled every 100 ms until no path is left.
    const end = Date.now() + WAIT;
    for (;;) {
      const left = await backend.db.query('select name from storage.objects where name = any ($1::text[])', [postPaths]);
      if (left.rows.length === 0) break;
      // The deadline is checked after the empty result, so a query that finds nothing passes even
      // if it ends late.
      assert.ok(Date.now() < end, `the objects are gone (${left.rows.length} left)`);
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal((await fetch(url)).status, 400, 'a URL signed before opens nothing now');
    await pageB.goto(`${new URL(pageB.url()).origin}/feed`);
    // count() does not wait. Without a drawn header first, a zero could just mean that the page
    // was still loading.
    await pageB.getByTestId('header.bell').first().waitFor({ timeout: WAIT });
    assert.equal(await pageB.getByTestId(`feed.post.${postId}`).count(), 0);
  });
});
