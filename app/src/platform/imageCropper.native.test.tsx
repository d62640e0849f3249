/*
 * Checks both halves of the phone cropper: the settings built for the native library, and how its
 * answer or failure becomes the result of `crop`. The settings builder takes the platform as an
 * argument, so both phones are covered in one run. The other cases go through `imageCropper` with
 * `openCropper` mocked, and each sets its own answer because the mock is reset before every case.
 */
import { openCropper } from 'react-native-image-crop-picker';

import type { CropOptions } from './imageCropper.types';
import { cropperOptions, imageCropper } from './imageCropper.native';

const options: CropOptions = {
  maxWidth: 800,
  ratios: ['original', '16:9', '4:3'],
  shape: 'rectangle',
  format: 'jpeg',
  quality: 90,
  title: 'Crop Image',
  toolbarColor: '#F44336',
  toolbarTextColor: '#FFFFFF',
};
const photo = { uri: 'file:///cache/ImagePicker/abc.jpg', width: 4000, height: 3000 };
const cropper = jest.mocked(openCropper);

/**
 * What both platforms share, derived from `options`: quality 90 becomes 90 / 100 = 0.9, and the
 * toolbar colour also serves the active control. `ratios`, `shape` and `format` have no
 * counterpart taken from them here.
 */
const common = {
  path: photo.uri,
  mediaType: 'photo',
  cropping: true,
  freeStyleCropEnabled: true,
  cropperCircleOverlay: false,
  compressImageMaxWidth: 800,
  compressImageQuality: 0.9,
  cropperToolbarTitle: 'Crop Image',
  cropperToolbarColor: '#F44336',
  cropperToolbarWidgetColor: '#FFFFFF',
  cropperActiveWidgetColor: '#F44336',
  cropperStatusBarLight: false,
};

beforeEach(() => cropper.mockReset());

describe('the phone image cropper', () => {
  it.each([
    // Android would stretch the crop to an exact width x height, so none is given there.
    ['android', photo, common],
    // iOS fits the crop into width x height (200 x 200 unless told): the photo's own size.
    ['ios', photo, { ...common, width: 4000, height: 3000 }],
    ['ios', { ...photo, width: 0, height: 0 }, { ...common, width: 800, height: 800 }],
  ])('settings on %s for %o', (os, image, expected) => {
    // `toEqual` fails on an extra defined key, so the Android row also proves that no width or
    // height is given. The 0 x 0 photo counts as unknown and falls back to a square of `maxWidth`,
    // 800 x 800.
    expect(cropperOptions(image, options, os)).toEqual(expected);
  });

  it('opens the cropper on the picked file and answers with the cropped file', async () => {
    cropper.mockResolvedValue({
      path: 'file:///cache/cropped/x.jpg',
      width: 800,
      height: 450,
      size: 1,
      mime: 'image/jpeg',
    });
    // `path` comes back as `uri`, and the library's `size` and `mime` are dropped.
    expect(await imageCropper.crop(photo, options)).toEqual({
      uri: 'file:///cache/cropped/x.jpg',
      width: 800,
      height: 450,
    });
    expect(cropper).toHaveBeenCalledWith(
      expect.objectContaining({ path: photo.uri, cropping: true }),
    );
  });

  it('a cancelled crop gives null', async () => {
    cropper.mockRejectedValue(
      Object.assign(new Error('User cancelled image selection'), { code: 'E_PICKER_CANCELLED' }),
    );
    expect(await imageCropper.crop(photo, options)).toBeNull();
  });

  // Only the code `E_PICKER_CANCELLED` means a cancel; the `undefined` row covers an error whose
  // code is not set.
  it.each(['E_NO_IMAGE_DATA_FOUND', 'E_LOW_MEMORY_ERROR', undefined])(
    'any other failure (%s) rejects with a readable message',
    async (code) => {
      const cause = Object.assign(new Error('Cannot find image data'), { code });
      cropper.mockRejectedValue(cause);
      // Turns the rejection into a value, so the message and the cause can both be examined; a
      // crop that resolved would fail the next line.
      const failure = await imageCropper.crop(photo, options).catch((error: Error) => error);
      expect(failure).toEqual(new Error('The photo could not be cropped.'));
      expect((failure as Error).cause).toBe(cause);
    },
  );

  it('leaves the back action to the native crop screen, which takes it itself', async () => {
    // The promise constructor runs its callback at once, so `finish` is set before it is used.
    // Until it is called the crop stays open, as while the user is still cropping.
    let finish!: (value: never) => void;
    cropper.mockReturnValue(new Promise((resolve) => (finish = resolve)) as never);
    const crop = imageCropper.crop(photo, options);
    // False means the back action was not handled here. The pending crop is left alone too: it
    // still resolves with its file below.
    expect(imageCropper.cancel()).toBe(false);
    finish({ path: 'file:///cache/cropped.jpg', width: 800, height: 600 } as never);
    await expect(crop).resolves.toEqual({
      uri: 'file:///cache/cropped.jpg',
      width: 800,
      height: 600,
    });
  });
});
