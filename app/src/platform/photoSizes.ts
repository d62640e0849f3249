// Size arithmetic of the photo pipeline, shared by the web and the phone adapters and by the
// benchmark. No DOM and no native module here, so it runs anywhere (jest included).
import type { CropRatio } from './imageCropper.types';
import type { ResizeOptions } from './imageResizer.types';

export interface Size {
  width: number;
  height: number;
}

/** A crop proportion as the crop screen offers it: its label, its control's testID and its value. */
export interface RatioChoice {
  ratio: CropRatio;
  label: string;
  testID: string;
}

const RATIO_LABELS: Record<CropRatio, string> = {
  original: 'Original',
  '16:9': '16:9',
  '4:3': '4:3',
};

/** The choices in the order the caller asks for them (unknown ones are left out). */
export function ratioChoices(ratios: readonly CropRatio[]): RatioChoice[] {
  return ratios
    .filter((ratio) => ratio in RATIO_LABELS)
    .map((ratio) => ({
      ratio,
      label: RATIO_LABELS[ratio],
      testID: 'crop-ratio-' + ratio.replace(':', '-'),
    }));
}

/**
 * Width over height of a choice; "original" is the image's own, and an image whose size is not
 * known (0) falls back to a square rather than a division by zero.
 */
export function aspectOf(ratio: CropRatio, image: Size): number {
  if (ratio === 'original') return isKnownSize(image) ? image.width / image.height : 1;
  const [w, h] = ratio.split(':').map(Number);
  return w! / h!;
}

/**
 * The crop's output size: the chosen area scaled down (never up) to at most `maxWidth` pixels
 * wide, keeping its proportions; no limit on the height. Whole pixels, at least one each way.
 */
export function cropOutputSize(area: Size, maxWidth: number): Size {
  const scale = Math.min(1, maxWidth / area.width);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(area.width * scale))),
    height: Math.max(1, Math.round(area.height * scale)),
  };
}

/**
 * The resizer's output size. The target box (width x height) is scaled by the percentage, and
 * the image is fitted inside that box keeping its proportions, never enlarged: 120 x 120 at
 * 70 % makes an 84 x 84 box, so a 800 x 600 crop becomes 84 x 63. Without a height the box has
 * no bottom: 800 wide at 100 % leaves a 640 x 2000 crop as it is and makes 1600 x 900 into
 * 800 x 450. The image's size must be known (the resizer measures it first when it is not).
 */
export function resizedSize(
  image: Size,
  options: Pick<ResizeOptions, 'width' | 'height' | 'percentage'>,
): Size {
  const scale = options.percentage / 100;
  const boxWidth = Math.max(1, Math.round(options.width * scale));
  const boxHeight =
    options.height === undefined ? Infinity : Math.max(1, Math.round(options.height * scale));
  const fit = Math.min(boxWidth / image.width, boxHeight / image.height, 1);
  return {
    width: Math.max(1, Math.round(image.width * fit)),
    height: Math.max(1, Math.round(image.height * fit)),
  };
}

/** Whether a reported size can be used (pickers report 0 when the system gave none). */
export function isKnownSize(size: Size): boolean {
  return (
    Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0
  );
}
