// What a post or message carries, as readers see it: photos in rows that keep their shapes, named
// by their descriptions, the full-screen viewer, and a file chip that opens the PDF.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Attachment } from '../../../data/attachments';
import { forgetSignedUrls } from '../../../data/attachments';
import * as links from '../../../platform/links';
import { fakeStorageBackend } from '../../../jest/storageBackend';
import { AttachmentGallery, rowsOf, shapeOf } from '../Gallery';

const img = (n: number, w: number, h: number, alt?: string): Attachment => ({
  path: `posts/g1/p1/0000000${n}-0000-4000-8000-000000000000.jpg`,
  kind: 'image',
  type: 'image/jpeg',
  size: 300_000,
  width: w,
  height: h,
  ...(alt ? { alt } : {}),
});
const file: Attachment = { path: 'posts/g1/p1/00000009-0000-4000-8000-000000000000.pdf', kind: 'file', type: 'application/pdf', size: 2_400_000, name: 'Week 3 notes.pdf' };

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const draw = (list: Attachment[]) =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AttachmentGallery attachments={list} testID="g" />
    </SafeAreaProvider>,
  );
const flush = () => act(async () => {});

let backend: ReturnType<typeof fakeStorageBackend>;
beforeEach(() => {
  jest.clearAllMocks();
  forgetSignedUrls();
  backend = fakeStorageBackend();
});

it('lays photos out in rows that keep their shapes, one to two a row', () => {
  expect(rowsOf([1]).map((r) => r.length)).toEqual([1]);
  expect(rowsOf([1, 2]).map((r) => r.length)).toEqual([2]);
  expect(rowsOf([1, 2, 3]).map((r) => r.length)).toEqual([1, 2]);
  expect(rowsOf([1, 2, 3, 4]).map((r) => r.length)).toEqual([2, 2]);
  expect(shapeOf(img(1, 4000, 3000))).toBeCloseTo(4 / 3);
  expect(shapeOf(img(1, 1000, 5000))).toBe(0.56);
  expect(shapeOf(img(1, 9000, 1000))).toBe(2.4);
  expect(shapeOf({ ...img(1, 1, 1), width: undefined, height: undefined })).toBeCloseTo(4 / 3);
});

it("draws each photo from one signed URL request, as wide as its shape makes it, named by its description", async () => {
  draw([img(1, 3000, 2000, 'A whiteboard of ideas'), img(2, 1000, 2000)]);
  await flush();
  expect(backend.bucket.createSignedUrls).toHaveBeenCalledTimes(1);
  const a = screen.getByTestId('g.image.0');
  const b = screen.getByTestId('g.image.1');
  expect(a.props.accessibilityLabel).toBe('A whiteboard of ideas');
  expect(b.props.accessibilityLabel).toBe('Photo 2 of 2');
  const flex = (n: ReturnType<typeof screen.getByTestId>) => [n.props.style].flat(3).reduce((f, s) => (s && typeof s.flex === 'number' ? s.flex : f), 0);
  expect(flex(a)).toBeCloseTo(1.5);
  expect(flex(b)).toBeCloseTo(0.56);
  expect(screen.getByTestId('g.image.0.picture').props.source).toEqual({ uri: `https://signed.test/${img(1, 1, 1).path}?token=t` });
});

it('opens the viewer on a tap: one photo at a time, next and previous, its description, and Close', async () => {
  draw([img(1, 3000, 2000, 'The first draft'), img(2, 2000, 2000), img(3, 2000, 3000)]);
  await flush();
  fireEvent.press(screen.getByTestId('g.image.1'));
  expect(screen.getByTestId('viewer.count').props.children).toBe('2 / 3');
  expect(screen.getByTestId('viewer.photo').props.accessibilityLabel).toBe('Photo 2 of 3');
  fireEvent.press(screen.getByTestId('viewer.prev'));
  expect(screen.getByTestId('viewer.count').props.children).toBe('1 / 3');
  expect(screen.getByTestId('viewer.caption').props.children).toBe('The first draft');
  expect(screen.getByTestId('viewer.prev').props.accessibilityState.disabled).toBe(true);
  fireEvent.press(screen.getByTestId('viewer.next'));
  fireEvent.press(screen.getByTestId('viewer.next'));
  expect(screen.getByTestId('viewer.count').props.children).toBe('3 / 3');
  fireEvent.press(screen.getByTestId('viewer.close'));
  expect(screen.queryByTestId('viewer')).toBeNull();
});

it('zooms a photo with two fingers, up to four times, and a double tap zooms back', async () => {
  draw([img(1, 3000, 2000)]);
  await flush();
  fireEvent.press(screen.getByTestId('g.image.0'));
  const stage = screen.getByTestId('viewer.stage');
  let t = 0;
  // each event later than the one before, as the responder system sees them
  const touches = (d: number) => {
    t += 10;
    return {
      nativeEvent: { touches: [{ pageX: 100, pageY: 300 }, { pageX: 100 + d, pageY: 300 }], changedTouches: [], identifier: 1, timestamp: t },
      touchHistory: { touchBank: [], numberActiveTouches: 2, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: t },
    };
  };
  const zoom = () => screen.getByTestId('viewer.stage').props.accessibilityValue.text;
  const single = () => {
    const e = touches(0);
    return { ...e, nativeEvent: { ...e.nativeEvent, touches: [{ pageX: 100, pageY: 300 }] } };
  };
  act(() => {
    stage.props.onResponderGrant(touches(100));
    stage.props.onResponderMove(touches(100));
    stage.props.onResponderMove(touches(300));
    stage.props.onResponderRelease(touches(300));
  });
  expect(zoom()).toBe('Zoom 300%');
  act(() => {
    stage.props.onResponderGrant(touches(100));
    stage.props.onResponderMove(touches(100));
    stage.props.onResponderMove(touches(2000));
    stage.props.onResponderRelease(touches(2000));
  });
  expect(zoom()).toBe('Zoom 400%');
  act(() => {
    stage.props.onResponderGrant(single());
    stage.props.onResponderRelease(single());
    stage.props.onResponderGrant(single());
  });
  expect(zoom()).toBe('Zoom 100%');
});

it('opens a file from a fresh signed URL with a chip naming it and its size', async () => {
  draw([file]);
  await flush();
  const chip = screen.getByTestId('g.file.0');
  expect(chip.props.accessibilityLabel).toBe('Open Week 3 notes.pdf');
  expect(screen.getByText('PDF · 2.3 MB')).toBeTruthy();
  await act(async () => fireEvent.press(chip));
  expect(links.openUrl).toHaveBeenCalledWith(`https://signed.test/${file.path}?token=t`);
});
