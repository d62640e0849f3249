/*
 * Checks the size arithmetic with plain figures and no image: tables of inputs and expected
 * results go through the crop size, the resize, the ratio choices and the size check. The crop
 * cases limit the width only, while the resize cases fit an image inside a box that is first
 * scaled by a percentage.
 */
import { aspectOf, cropOutputSize, isKnownSize, ratioChoices, resizedSize } from './photoSizes';

describe('the crop output size', () => {
  it.each([
    [
      'a wide area is scaled down to 800 px wide',
      { width: 4000, height: 3000 },
      { width: 800, height: 600 },
    ],
    [
      'a tall area keeps its height in proportion',
      { width: 1000, height: 3000 },
      { width: 800, height: 2400 },
    ],
    [
      'an area narrower than 800 px is not enlarged',
      { width: 640, height: 360 },
      { width: 640, height: 360 },
    ],
    ['exactly 800 px stays as it is', { width: 800, height: 450 }, { width: 800, height: 450 }],
    [
      'fractional figures become whole pixels',
      { width: 1600.4, height: 900.6 },
      { width: 800, height: 450 },
    ],
    ['a sliver keeps at least one pixel', { width: 8000, height: 4 }, { width: 800, height: 1 }],
  ])('%s', (_, area, expected) => {
    // The sliver shows why there is a lower bound: 8000 x 4 is scaled by 0.1, its height of 0.4
    // rounds to 0, and the bound lifts it to 1.
    expect(cropOutputSize(area, 800)).toEqual(expected);
  });
});

describe('the resized size (fit within the target box scaled by the percentage)', () => {
  // 70 % of 120 is 84, so the cases below fit into an 84 x 84 box. For the 16:9 crop the factor is
  // 84 / 800 = 0.105, and 450 x 0.105 = 47.25 rounds to 47.
  const options = { width: 120, height: 120, percentage: 70 };
  it.each([
    ['landscape crop', { width: 800, height: 600 }, { width: 84, height: 63 }],
    ['portrait crop', { width: 600, height: 800 }, { width: 63, height: 84 }],
    ['square crop', { width: 800, height: 800 }, { width: 84, height: 84 }],
    ['16:9 crop', { width: 800, height: 450 }, { width: 84, height: 47 }],
    [
      'a tall strip is bound by its height',
      { width: 800, height: 2400 },
      { width: 28, height: 84 },
    ],
    ['smaller than the box: not enlarged', { width: 50, height: 40 }, { width: 50, height: 40 }],
  ])('%s', (_, image, expected) => {
    expect(resizedSize(image, options)).toEqual(expected);
  });

  it.each([
    [
      'a wide photo is brought to 800 px wide',
      { width: 1600, height: 900 },
      { width: 800, height: 450 },
    ],
    [
      'a tall one is bound by its width only',
      { width: 1000, height: 4000 },
      { width: 800, height: 3200 },
    ],
    ['a narrower one stays as it is', { width: 640, height: 2000 }, { width: 640, height: 2000 }],
  ])('without a height, %s', (_, image, expected) => {
    // Leaving out the height makes the box endlessly tall, so 1000 x 4000 is scaled by 800 / 1000
    // alone and stays 3200 high.
    expect(resizedSize(image, { width: 800, percentage: 100 })).toEqual(expected);
  });

  it('takes the box from the options, not fixed figures', () => {
    expect(
      resizedSize({ width: 1000, height: 500 }, { width: 200, height: 100, percentage: 50 }),
    ).toEqual({
      width: 100,
      height: 50,
    });
  });
});

describe('the ratio choices', () => {
  it('keeps the order asked for, with labels and testIDs', () => {
    expect(ratioChoices(['original', '16:9', '4:3'])).toEqual([
      { ratio: 'original', label: 'Original', testID: 'crop-ratio-original' },
      { ratio: '16:9', label: '16:9', testID: 'crop-ratio-16-9' },
      { ratio: '4:3', label: '4:3', testID: 'crop-ratio-4-3' },
    ]);
    // The reverse order rules out a result that follows the label table instead of the argument.
    expect(ratioChoices(['4:3', 'original']).map((c) => c.ratio)).toEqual(['4:3', 'original']);
  });

  it.each([
    ['original', { width: 3000, height: 4000 }, 0.75],
    ['original', { width: 0, height: 0 }, 1],
    ['16:9', { width: 3000, height: 4000 }, 16 / 9],
    ['4:3', { width: 3000, height: 4000 }, 4 / 3],
  ] as const)('%s of %o is %d', (ratio, image, aspect) => {
    // Compared to ten decimals because the ratios are floating-point quotients; the 0 x 0 image
    // must give 1, not NaN.
    expect(aspectOf(ratio, image)).toBeCloseTo(aspect, 10);
  });

  it.each([
    [{ width: 1, height: 1 }, true],
    [{ width: 0, height: 10 }, false],
    [{ width: 10, height: Number.NaN }, false],
  ])('size %o known: %s', (size, known) => {
    expect(isKnownSize(size)).toBe(known);
  });
});
