import { Platform } from 'react-native';
import { openCropper, type Options } from 'react-native-image-crop-picker';

import type { CropOptions, ImageCropper } from './imageCropper.types';
import type { PickedImage } from './imagePicker.types';
import { isKnownSize } from './photoSizes';

type CropperOptions = Extract<Options, { mediaType: 'photo' }> & { path: string };

/**
 * react-native-image-crop-picker's settings for a crop. What it cannot honour, and what it does
 * instead:
 * - No list of ratio choices of our own: the crop frame starts at the photo's own proportions
 *   and free-style cropping is on, so any proportion (16:9 and 4:3 included) can be drawn; the
 *   native croppers add their own presets (uCrop on Android: 1:1, 3:4, Original, 3:2, 16:9;
 *   TOCropViewController on iOS: Original, Square, 3:2, 5:3, 4:3, 5:4, 7:5, 16:9).
 * - `width`/`height` are an exact output size on Android (the crop would be stretched to it),
 *   so they are left out there; on iOS they are the box the crop is fitted into and default to
 *   200 x 200, so they are the photo's own size there. The 800 px limit is
 *   `compressImageMaxWidth` (no maximum height) on both.
 * - The toolbar colours are Android's only, and the status bar's own colour cannot be set (only
 *   light or dark icons); iOS draws its own toolbar (the title is shown).
 * - The output is always JPEG (quality 90): uCrop writes JPEG and the compression re-encodes it;
 *   iOS always encodes JPEG. The shape is always a rectangle (no circle overlay).
 */
export function cropperOptions(
  image: PickedImage,
  options: CropOptions,
  os: string = Platform.OS,
): CropperOptions {
  const settings: CropperOptions = {
    path: image.uri,
    mediaType: 'photo',
    cropping: true,
    freeStyleCropEnabled: true,
    cropperCircleOverlay: false,
    compressImageMaxWidth: options.maxWidth,
    compressImageQuality: options.quality / 100,
    cropperToolbarTitle: options.title,
    cropperToolbarColor: options.toolbarColor,
    cropperToolbarWidgetColor: options.toolbarTextColor,
    cropperActiveWidgetColor: options.toolbarColor,
    // Light status bar icons, as over the red toolbar.
    cropperStatusBarLight: false,
  };
  if (os === 'ios') {
    const box = isKnownSize(image)
      ? { width: Math.round(image.width), height: Math.round(image.height) }
      : { width: options.maxWidth, height: options.maxWidth };
    Object.assign(settings, box);
  }
  return settings;
}

function isCancel(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'E_PICKER_CANCELLED'
  );
}

export const imageCropper = {
  async crop(image, options) {
    try {
      const cropped = await openCropper(cropperOptions(image, options));
      return { uri: cropped.path, width: cropped.width, height: cropped.height };
    } catch (error) {
      if (isCancel(error)) return null;
      throw new Error('The photo could not be cropped.', { cause: error });
    }
  },
  cancel: () => false,
} satisfies ImageCropper;
