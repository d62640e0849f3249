import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { PickedImage } from './imagePicker.types';
import type { ResizeOptions } from './imageResizer.types';
import { isKnownSize, resizedSize, type Size } from './photoSizes';

/** What went wrong, in words a user can read; the manipulator's own reason stays in `cause`. */
function resizeFailure(cause: unknown): Error {
  return new Error('The photo could not be resized.', { cause });
}

async function measure(uri: string): Promise<Size> {
  const context = ImageManipulator.manipulate(uri);
  try {
    const image = await context.renderAsync();
    const size = { width: image.width, height: image.height };
    image.release();
    return size;
  } finally {
    context.release();
  }
}

/**
 * Resizes with expo-image-manipulator (the same call on phones and the web): the photo is fitted
 * into the target box scaled by the percentage, proportions kept, never enlarged (see
 * `resizedSize`), and saved as JPEG at the given quality (100 → compress 1.0).
 */
export async function resizeWithManipulator(
  image: PickedImage,
  options: ResizeOptions,
): Promise<PickedImage> {
  try {
    const source = isKnownSize(image) ? image : await measure(image.uri);
    const target = resizedSize(source, options);
    const context = ImageManipulator.manipulate(image.uri).resize(target);
    try {
      const rendered = await context.renderAsync();
      const saved = await rendered.saveAsync({
        compress: Math.min(1, Math.max(0, options.quality / 100)),
        format: SaveFormat.JPEG,
      });
      rendered.release();
      return { uri: saved.uri, width: saved.width, height: saved.height };
    } finally {
      context.release();
    }
  } catch (error) {
    throw resizeFailure(error);
  }
}
