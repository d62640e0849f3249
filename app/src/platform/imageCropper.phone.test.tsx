/**
 * The crop as each phone's preset runs it: `crop` picks the settings by the platform it runs on,
 * not by an argument, so this file runs under both the iOS and the Android preset.
 */
import { Platform } from 'react-native';
import { openCropper } from 'react-native-image-crop-picker';

import { imageCropper } from './imageCropper.native';
import type { CropOptions } from './imageCropper.types';

const cropper = jest.mocked(openCropper);
beforeEach(() =>
  cropper
    .mockReset()
    .mockResolvedValue({ path: 'file:///c.jpg', width: 8, height: 6, size: 1, mime: 'image/jpeg' }),
);

// A look other than the default one: the toolbar takes whatever colours the page asks for.
const options: CropOptions = {
  maxWidth: 640,
  ratios: ['original'],
  shape: 'rectangle',
  format: 'jpeg',
  quality: 75,
  title: 'Crop',
  toolbarColor: '#B71C1C',
  toolbarTextColor: '#000000',
};
const photo = { uri: 'file:///cache/p.jpg', width: 3000, height: 2000 };
const unknownSize = { uri: 'file:///cache/q.jpg', width: 0, height: 0 };

// What the native cropper is given for its output size, per phone: Android would stretch the crop
// to any width x height given, so none; iOS fits it into that box, the photo's own size (or a
// square of the widest output when the size is not known).
const outputBox: Record<string, [typeof photo, object][]> = {
  android: [
    [photo, {}],
    [unknownSize, {}],
  ],
  ios: [
    [photo, { width: 3000, height: 2000 }],
    [unknownSize, { width: 640, height: 640 }],
  ],
};

describe(`the crop on ${Platform.OS}`, () => {
  it.each(outputBox[Platform.OS]!)(
    'opens the cropper on %o with this phone’s output size and the page’s toolbar colours',
    async (image, box) => {
      await imageCropper.crop(image, options);
      expect(cropper).toHaveBeenCalledTimes(1);
      expect(cropper.mock.calls[0]![0]).toEqual({
        path: image.uri,
        mediaType: 'photo',
        cropping: true,
        freeStyleCropEnabled: true,
        cropperCircleOverlay: false,
        compressImageMaxWidth: 640,
        compressImageQuality: 0.75,
        cropperToolbarTitle: 'Crop',
        // Android draws its toolbar, its icons and the active control in these; iOS ignores them.
        cropperToolbarColor: '#B71C1C',
        cropperToolbarWidgetColor: '#000000',
        cropperActiveWidgetColor: '#B71C1C',
        cropperStatusBarLight: false,
        ...box,
      });
    },
  );
});
