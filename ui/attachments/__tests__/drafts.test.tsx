// Picking, preparing and uploading a draft's photos and files, as the tray shows them: progress,
// Stop, Retry, Remove, the draft's limits, the server's refusals, and a draft that outlives its
// sheet and the app's restart.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { draftSnapshot, forgetAttachmentDrafts, NOT_UPLOADED_TEXT, readyToSend } from '../drafts';
import { AttachButtons, AttachmentTray } from '../Tray';
import { useAttachmentDraft } from '../useAttachmentDraft';
import * as filesModule from '../../../platform/files';
import * as uploadModule from '../../../platform/upload';
import * as storageModule from '../../../platform/storage';
import * as idsModule from '../../../platform/ids';
import { fakeStorageBackend, STORAGE_BASE } from '../../../jest/storageBackend';
import type { PickedFile } from '../../../platform/picked';

const files = filesModule as unknown as { __next: { photos: { files: PickedFile[] }; camera: unknown; pdf: { files: PickedFile[] } }; __reset(): void; preparePhoto: jest.Mock };
const uploads = uploadModule as unknown as {
  __uploads: { req: { url: string; method: string; headers: Record<string, string> }; progress(s: number, t: number): void; answer(status: number, body?: unknown): void; fail(): void; cancelled: boolean }[];
  __reset(): void;
};
const storage = storageModule as unknown as { __memory: Map<string, string>; __reset(): void };
const ids = idsModule as unknown as { __reset(): void };

const KEY = 'veltrane.draft.v1:me:g1:post';
const LIMITS = { images: 4, files: 1, total: 5 };
const photo = (n: number, over: Partial<PickedFile> = {}): PickedFile => ({ uri: `file:///photo${n}.jpg`, name: `photo${n}.jpg`, type: 'image/jpeg', size: 400_000, width: 2048, height: 1536, ...over });
const pdf: PickedFile = { uri: 'file:///notes.pdf', name: 'notes.pdf', type: 'application/pdf', size: 1_200_000 };

function Harness({ k = KEY }: { k?: string }) {
  const draft = useAttachmentDraft(k, (id) => `posts/g1/${id}/`, LIMITS, true);
  return (
    <>
      <AttachButtons draft={draft} />
      <AttachmentTray draft={draft} />
    </>
  );
}

const flush = () => act(async () => {});
const status = (i: number) => screen.getByTestId(`attach.item.${i}.status`).props.children as string;

let backend: ReturnType<typeof fakeStorageBackend>;
beforeEach(() => {
  forgetAttachmentDrafts();
  files.__reset();
  uploads.__reset();
  storage.__reset();
  ids.__reset();
  backend = fakeStorageBackend();
});

it("prepares each photo and uploads it into the post's folder with the member's token, shows progress, and names them once uploaded", async () => {
  files.__next.photos = { files: [photo(1), photo(2, { width: 1000, height: 3000 })] };
  render(<Harness />);
  await flush();
  await act(async () => fireEvent.press(screen.getByTestId('attach.add.library')));
  await flush();
  expect(files.preparePhoto).toHaveBeenCalledTimes(2);
  expect(uploads.__uploads).toHaveLength(2);
  const rowId = draftSnapshot(KEY).rowId;
  for (const u of uploads.__uploads) {
    expect(u.req.method).toBe('POST');
    expect(u.req.url).toMatch(new RegExp(`^${STORAGE_BASE}/object/attachments/posts/g1/${rowId}/[0-9a-f-]{36}\\.jpg$`));
    expect(u.req.headers.Authorization).toBe('Bearer token-me');
    expect(u.req.headers['Content-Type']).toBe('image/jpeg');
  }
  act(() => uploads.__uploads[0].progress(200_000, 400_000));
  expect(status(0)).toBe('Uploading 50%');
  expect(screen.getByTestId('attach.item.0.stop')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('attach.item.1.alt'), '  My notes, page two ');

  // sending waits for both
  let ready: Awaited<ReturnType<typeof readyToSend>> | null = null;
  void readyToSend(KEY).then((r) => (ready = r));
  await act(async () => uploads.__uploads[0].answer(200, { Key: 'x' }));
  expect(ready).toBeNull();
  await act(async () => uploads.__uploads[1].answer(200, { Key: 'y' }));
  await flush();
  const paths = draftSnapshot(KEY).items.map((i) => i.path);
  expect(ready).toEqual({
    rowId,
    inputs: [
      { path: paths[0], width: 2048, height: 1536 },
      { path: paths[1], width: 1000, height: 3000, alt: 'My notes, page two' },
    ],
  });
  expect(status(0)).toBe('Ready');
});

it('keeps a failed upload with Retry, stops one on Stop, and removes an uploaded one from the server on Remove', async () => {
  files.__next.photos = { files: [photo(1), photo(2)] };
  render(<Harness />);
  await flush();
  await act(async () => fireEvent.press(screen.getByTestId('attach.add.library')));
  await flush();
  await act(async () => uploads.__uploads[0].fail());
  expect(status(0)).toBe('Upload failed. Check your connection and try again.');
  await act(async () => fireEvent.press(screen.getByTestId('attach.item.1.stop')));
  expect(uploads.__uploads[1].cancelled).toBe(true);
  expect(status(1)).toBe('Upload stopped.');
  expect(await readyToSend(KEY)).toEqual({ error: NOT_UPLOADED_TEXT });

  await act(async () => fireEvent.press(screen.getByTestId('attach.item.0.retry')));
  expect(uploads.__uploads).toHaveLength(3);
  expect(uploads.__uploads[2].req.url).toBe(uploads.__uploads[0].req.url);
  await act(async () => uploads.__uploads[2].answer(200));
  expect(status(0)).toBe('Ready');
  const uploaded = draftSnapshot(KEY).items[0].path;
  await act(async () => fireEvent.press(screen.getByTestId('attach.item.0.remove')));
  expect(backend.removed).toEqual([[uploaded]]);
  await act(async () => fireEvent.press(screen.getByTestId('attach.item.0.remove')));
  expect(backend.removed).toHaveLength(1);
  expect(screen.queryByTestId('attach.tray')).toBeNull();
});

it('takes no more than the draft carries, nor what it does not take, and says so', async () => {
  files.__next.photos = { files: [{ uri: 'file:///clip.mov', name: 'clip.mov', type: 'video/quicktime', size: 1000 }] };
  files.__next.pdf = { files: [pdf] };
  render(<Harness />);
  await flush();
  await act(async () => fireEvent.press(screen.getByTestId('attach.add.library')));
  expect(screen.getByTestId('attach.notice').props.children).toBe('Only photos (JPEG, PNG, WebP, HEIC, GIF) and PDFs can be attached.');
  expect(uploads.__uploads).toHaveLength(0);
  files.__next.photos = { files: [photo(1), photo(2), photo(3), photo(4), photo(5)] };
  await act(async () => fireEvent.press(screen.getByTestId('attach.add.library')));
  await flush();
  expect(draftSnapshot(KEY).items.filter((i) => i.kind === 'image')).toHaveLength(4);
  expect(screen.getByTestId('attach.add.library').props.accessibilityState.disabled).toBe(true);
  await act(async () => fireEvent.press(screen.getByTestId('attach.add.document')));
  await flush();
  expect(draftSnapshot(KEY).items.map((i) => i.kind)).toEqual(['image', 'image', 'image', 'image', 'file']);
  expect(uploads.__uploads.at(-1)!.req.headers['Content-Type']).toBe('application/pdf');
  expect(screen.getByTestId('attach.add.document').props.accessibilityState.disabled).toBe(true);
});

it("tells the member what the server refused: a file over the bucket's limit, a type it does not take", async () => {
  files.__next.photos = { files: [photo(1), photo(2)] };
  render(<Harness />);
  await flush();
  await act(async () => fireEvent.press(screen.getByTestId('attach.add.library')));
  await flush();
  await act(async () => uploads.__uploads[0].answer(413, { statusCode: '413' }));
  await act(async () => uploads.__uploads[1].answer(415, { statusCode: '415' }));
  expect([status(0), status(1)]).toEqual(['This file is over 10 MB.', 'Only photos (JPEG, PNG, WebP, HEIC, GIF) and PDFs can be attached.']);
  // and what is too large never goes up at all
  files.__next.pdf = { files: [{ ...pdf, size: 11 * 1024 * 1024 }] };
  await act(async () => fireEvent.press(screen.getByTestId('attach.add.document')));
  await flush();
  expect(uploads.__uploads).toHaveLength(2);
  expect(status(2)).toBe('This file is over 10 MB.');
});

it('keeps a draft’s uploads when its sheet closes, and what was uploaded when the app starts again', async () => {
  files.__next.photos = { files: [photo(1), photo(2)] };
  const first = render(<Harness />);
  await flush();
  await act(async () => fireEvent.press(screen.getByTestId('attach.add.library')));
  await flush();
  first.unmount();
  // the uploads go on while the sheet is closed
  await act(async () => uploads.__uploads[0].answer(200));
  render(<Harness />);
  await flush();
  expect([status(0), status(1)]).toEqual(['Ready', 'Uploading 0%']);
  await act(async () => uploads.__uploads[1].answer(200));
  fireEvent.changeText(screen.getByTestId('attach.item.0.alt'), 'The first page');
  const before = draftSnapshot(KEY);
  screen.unmount();

  // a new run: nothing in memory, the device's copy of the draft
  forgetAttachmentDrafts();
  render(<Harness />);
  await flush();
  await flush();
  const after = draftSnapshot(KEY);
  expect(after.rowId).toBe(before.rowId);
  expect(after.items.map((i) => [i.path, i.state, i.alt])).toEqual(before.items.map((i) => [i.path, 'uploaded', i.alt]));
  // no file on the device any more: the previews are the uploaded objects
  expect(backend.signed.flat().sort()).toEqual(before.items.map((i) => i.path).sort());
});
