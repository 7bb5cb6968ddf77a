// A 3 MB photo from the moment it is picked to the moment it is drawn in another member's feed:
// Chromium pages on loopback, the local server over its seeded in-memory database. The author
// picks the photo with the browser's file picker (the page makes it smaller, uploads it, and the
// post waits for the upload), sends, and the other member's open feed draws the post with the
// photo loaded. One member may write 5 posts a minute, so several members of the community take
// turns. Both ends are stamped on the one clock of this machine (the pick in this process, the
// picture's first frame in the viewer's page). Prints p50 and p95; never fails on a figure.
//
//   node --import tsx bench/attachment-latency.ts [count]
import type { Page } from 'playwright-core';

import type { Database } from '../backend/db/engine';
import { type Member, pickMembers, signedInPage, startSite } from '../e2e/dm-world';
import { startBackend } from '../e2e/harness';
import { printLatency } from './stats';

const COUNT = Number(process.argv[2] ?? 12);
const AIM = { p50: 1500, p95: 3000 };
const PER_AUTHOR = 4;

/** Students of `member`'s current community, `member` among them, who may write at once. */
async function authorsWith(db: Database, member: Member, n: number): Promise<Member[]> {
  const { rows } = await db.query<Member>(
    `select distinct u.id::text as id, u.email::text as email, coalesce(nullif(p.full_name, ''), 'Member') as name
       from public.enrollments mine
       join public.cohorts c on c.id = mine.cohort_id and c.is_current
       join public.enrollments e on e.cohort_id = mine.cohort_id and e.course_id = mine.course_id
                                 and e.track = 'live' and e.status = 'active'
       join auth.users u on u.id = e.user_id
       join public.profiles p on p.id = u.id
      where mine.user_id = $1 and mine.track = 'live' and mine.status = 'active'
        and not exists (select 1 from public.tutors t where t.id = u.id)
        and not exists (select 1 from public.app_owners o where o.user_id = u.id)
        and exists (select 1 from public.guideline_acceptances a where a.user_id = u.id)
      order by email
      limit $2`,
    [member.id, n],
  );
  return rows;
}

/** A photo of about `bytes` made in the page's canvas (noise over a gradient, as a camera's). */
async function photoOf(page: Page, bytes: number): Promise<Buffer> {
  const b64 = (await page.evaluate(`(async () => {
    const c = document.createElement('canvas');
    c.width = 3000; c.height = 2250;
    const g = c.getContext('2d');
    const grad = g.createLinearGradient(0, 0, c.width, c.height);
    grad.addColorStop(0, '#E0A53B'); grad.addColorStop(1, '#13263F');
    g.fillStyle = grad; g.fillRect(0, 0, c.width, c.height);
    const img = g.getImageData(0, 0, c.width, c.height);
    for (let i = 0; i < img.data.length; i += 4) { const n = (Math.random() - 0.5) * 50; img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n; }
    g.putImageData(img, 0, 0);
    let q = 0.95, url = c.toDataURL('image/jpeg', q);
    while (url.length * 0.75 > ${bytes} * 1.1 && q > 0.3) { q -= 0.05; url = c.toDataURL('image/jpeg', q); }
    return url.split(',')[1];
  })()`)) as string;
  return Buffer.from(b64, 'base64');
}

/** Resolves with the instant (this machine's clock) the post holding `text` first drew its loaded photo. */
function photoDrawn(viewer: Page, text: string): Promise<number> {
  return viewer
    .waitForFunction(
      `(() => {
        const card = [...document.querySelectorAll('[data-testid^="feed.post."]')].find((c) => c.textContent.includes(${JSON.stringify(text)}));
        const img = card && card.querySelector('[data-testid$=".attachments.image.0.picture"] img');
        return img && img.complete && img.naturalWidth > 0 ? Date.now() : 0;
      })()`,
      undefined,
      { timeout: 30_000, polling: 'raf' },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

async function main() {
  const backend = await startBackend();
  const site = await startSite(backend.url);
  try {
    const { a, b } = await pickMembers(backend.db);
    const want = Math.max(1, Math.ceil(COUNT / PER_AUTHOR));
    const authors = (await authorsWith(backend.db, a, want + 1)).filter((m) => m.id !== b.id).slice(0, want);
    if (authors.length < want) throw new Error(`${COUNT} posts need ${want} authors at ${PER_AUTHOR} each; the seed has ${authors.length}`);
    const viewer = await signedInPage(site.browser, site.site.url, b);
    const pages: Page[] = [];
    for (const author of authors) pages.push(await signedInPage(site.browser, site.site.url, author));
    const photo = await photoOf(pages[0], 3_000_000);
    await viewer.waitForTimeout(1500);

    const times: number[] = [];
    for (let i = 0; i < COUNT; i++) {
      const page = pages[i % pages.length];
      const text = `bench-${i}-photo`;
      await page.getByTestId('feed.compose.open').click();
      await page.getByTestId('feed.compose.input').fill(text);
      const drawn = photoDrawn(viewer, text);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('attach.add.library').click();
      const picked = Date.now();
      await (await chooser).setFiles([{ name: `photo-${i}.jpg`, mimeType: 'image/jpeg', buffer: photo }]);
      // the post waits for its photo's upload once sent; it is sent as soon as the photo is in it
      await page.getByTestId('attach.item.0').waitFor();
      await page.getByTestId('feed.compose.send').click();
      times.push((await drawn) - picked);
      await page.getByTestId('feed.compose').waitFor({ state: 'detached' });
    }
    console.log(`photo of ${(photo.length / 1e6).toFixed(1)} MB, ${authors.length} authors in turn`);
    printLatency('photo latency, pick → drawn in another member’s feed', times, AIM);
  } finally {
    await site.close();
    await backend.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
