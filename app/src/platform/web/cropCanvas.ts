// The browser's side of the crop: decoding the picked photo and drawing the chosen area onto a
// canvas. Used by the crop screen and by the photo benchmark, which runs it in Chromium.
import type { PickedImage } from '../imagePicker.types';
import { cropOutputSize, type Size } from '../photoSizes';

export interface Area extends Size {
  x: number;
  y: number;
}

/** The photo decoded and ready to draw. */
export async function loadImage(uri: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = uri;
  try {
    await image.decode();
  } catch (cause) {
    throw new Error('The photo could not be read.', { cause });
  }
  return image;
}

/** The area kept inside the image (the cropper's figures can overrun it by rounding). */
export function clampArea(area: Area, image: Size): Area {
  const x = Math.min(Math.max(0, area.x), image.width - 1);
  const y = Math.min(Math.max(0, area.y), image.height - 1);
  return {
    x,
    y,
    width: Math.max(1, Math.min(area.width, image.width - x)),
    height: Math.max(1, Math.min(area.height, image.height - y)),
  };
}

/**
 * Draws `area` (in the image's own pixels) at most `maxWidth` wide onto a canvas and encodes it
 * as JPEG at `quality` (0 to 100). Resolves with a blob: URI the caller owns.
 */
export function renderCrop(
  image: HTMLImageElement,
  area: Area,
  maxWidth: number,
  quality: number,
): Promise<PickedImage> {
  const source = clampArea(area, { width: image.naturalWidth, height: image.naturalHeight });
  const size = cropOutputSize(source, maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('The photo could not be cropped.'));
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(
    image,
    source.x,
    source.y,
    source.width,
    source.height,
    0,
    0,
    size.width,
    size.height,
  );
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) {
          reject(new Error('The photo could not be cropped.'));
          return;
        }
        resolve({ uri: URL.createObjectURL(blob), ...size, name: 'cropped.jpg' });
      },
      'image/jpeg',
      quality / 100,
    );
  });
}
