/*
 * Runs the phone and web resizers through the same cases against a fake of the manipulator's
 * chain: manipulate, resize, render, save. The fake logs each chain in `calls` and takes its
 * answers from `sourceSize` and `saveFailure`, which are reset before each test. The last group
 * covers the phone alone, which passes on a JPEG that already fits without touching the
 * manipulator.
 */
import { ImageManipulator } from 'expo-image-manipulator';

import type { ImageResizer } from './imageResizer.types';
import { imageResizer } from './imageResizer.native';

// A stand-in of the manipulator's chain that records what it was asked and "renders" the size
// it was asked for (or the source's own size when nothing was resized).
const calls: { source: string; resize?: { width: number; height: number }; save?: unknown }[] = [];
let sourceSize = { width: 800, height: 600 };
let saveFailure: Error | null = null;

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

/**
 * Logs the chain as soon as it starts, then fills in the same entry on resize and save. An entry
 * without `resize` therefore means that the photo was rendered at its own size.
 */
function fakeManipulate(source: string) {
  const call: (typeof calls)[number] = { source };
  calls.push(call);
  const context = {
    resize(size: { width: number; height: number }) {
      call.resize = size;
      return context;
    },
    renderAsync: async () => {
      const size = call.resize ?? sourceSize;
      return {
        ...size,
        release: jest.fn(),
        saveAsync: async (options: unknown) => {
          call.save = options;
          // Thrown after the options are logged and inside an async function, so the resizer sees
          // a rejected save.
          if (saveFailure) throw saveFailure;
          return { uri: 'file:///cache/ImageManipulator/0A1B.jpg', ...size };
        },
      };
    },
    release: jest.fn(),
  };
  return context;
}

const options = { quality: 100, width: 120, height: 120, percentage: 70 };

beforeEach(() => {
  // Emptied in place, because the fake and the tests share this one array.
  calls.length = 0;
  sourceSize = { width: 800, height: 600 };
  saveFailure = null;
  jest.mocked(ImageManipulator.manipulate).mockImplementation(fakeManipulate as never);
});

// The resizers differ in the name they add: the phone takes it from the end of the saved file's
// URI, the web uses a fixed one because a blob: URI has none.
describe.each([
  ['phone', imageResizer, { name: '0A1B.jpg' }],
  [
    'web',
    (jest.requireActual('./imageResizer.ts') as { imageResizer: ImageResizer }).imageResizer,
    { name: 'resized.jpg' },
  ],
])('the %s image resizer', (_, resizer, named) => {
  // In the first case the box is 120 x 0.7 = 84 px a side, and 800 x 600 scales by 84 / 800 =
  // 0.105 to 84 x 63. In the second only the width bounds the photo, so 1600 x 2400 is halved to
  // 800 x 1200. Quality 90 becomes a `compress` of 0.9.
  it.each([
    [
      'into 84 x 84 (120 x 120 at 70 %), as JPEG at full quality',
      options,
      { width: 800, height: 600 },
      { width: 84, height: 63 },
      1,
    ],
    [
      'to at most 800 px wide with no height limit, as JPEG at quality 90',
      { quality: 90, width: 800, percentage: 100 },
      { width: 1600, height: 2400 },
      { width: 800, height: 1200 },
      0.9,
    ],
  ])('fits the photo %s', async (_label, asked, source, size, compress) => {
    const result = await resizer.resize({ uri: 'file:///cache/cropped.jpg', ...source }, asked);
    expect(calls).toEqual([
      { source: 'file:///cache/cropped.jpg', resize: size, save: { compress, format: 'jpeg' } },
    ]);
    expect(result).toEqual({ uri: 'file:///cache/ImageManipulator/0A1B.jpg', ...size, ...named });
  });

  it('measures a photo whose size was not reported before fitting it', async () => {
    sourceSize = { width: 450, height: 800 };
    const result = await resizer.resize({ uri: 'file:///p.jpg', width: 0, height: 0 }, options);
    // Two chains: the first has no resize and serves to learn the size, 450 x 800. The second fits
    // it by 84 / 800 = 0.105, and 47.25 is rounded to 47.
    expect(calls.map((c) => c.resize)).toEqual([undefined, { width: 47, height: 84 }]);
    expect(result).toMatchObject({ width: 47, height: 84 });
  });

  it('a failure rejects with a readable message', async () => {
    saveFailure = new Error('ERR_IMAGE_MANIPULATOR_SAVE');
    const failure = await resizer
      .resize({ uri: 'file:///p.jpg', width: 800, height: 600 }, options)
      .catch((error: Error) => error);
    expect(failure).toEqual(new Error('The photo could not be resized.'));
    expect((failure as Error).cause).toBe(saveFailure);
  });
});

describe('the phone image resizer and a photo that already fits', () => {
  const box = { quality: 90, width: 800, percentage: 100 };

  // At 800 px wide the photo just fills the box, so its fitted size equals its own. The upper-case
  // extension counts as JPEG too.
  it('sends a cropped JPEG that fits as it is, never encoding it a second time', async () => {
    const cropped = { uri: 'file:///cache/cropper/IMG_12.JPG', width: 800, height: 533 };
    expect(await imageResizer.resize(cropped, box)).toEqual({ ...cropped, name: 'IMG_12.JPG' });
    expect(calls).toEqual([]);
  });

  // Each case breaks one of the conditions for sending the file as it is: the fitted size, the
  // JPEG extension, the known size.
  it.each([
    ['wider than the box', { uri: 'file:///cache/c.jpg', width: 1200, height: 800 }],
    ['not a JPEG', { uri: 'file:///cache/c.png', width: 640, height: 480 }],
    ['of no reported size', { uri: 'file:///cache/c.jpg', width: 0, height: 0 }],
  ])('encodes a photo %s', async (_label, photo) => {
    sourceSize = { width: 640, height: 480 };
    await imageResizer.resize(photo, box);
    // Looks at the last chain because a photo of no reported size has an earlier one, which
    // measures it and saves nothing.
    expect(calls.at(-1)?.save).toEqual({ compress: 0.9, format: 'jpeg' });
  });
});
