import type { PickedImage } from './imagePicker.types';

export interface ResizeOptions {
  /** Output quality, 0 to 100. */
  quality: number;
  /** Target size in pixels; without a height, only the width bounds the photo. */
  width: number;
  height?: number;
  /** Scale, in per cent. */
  percentage: number;
}

/** The platform's image resizer: a new, smaller image file. */
export type ImageResizer = {
  resize(image: PickedImage, options: ResizeOptions): Promise<PickedImage>;
};
