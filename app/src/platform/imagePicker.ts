import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, ImageSource, PickedImage } from './imagePicker.types';
import { launchPicker } from './pickerOptions';

// In the browser both sources open the file chooser; the camera one asks for the rear camera
// ("capture"), which phones' browsers offer and desktop browsers ignore. The browser needs no
// permission for either.

/** The name sent with the upload when the chosen file has none. */
export const DEFAULT_PHOTO_NAME = 'photo.jpg';

function forget(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

export const imagePicker = {
  async pick(source: ImageSource): Promise<PickedImage | null> {
    let result: ExpoImagePicker.ImagePickerResult;
    try {
      result = await launchPicker(source);
    } catch (cause) {
      // The picker refuses files that are not images or videos.
      throw new Error('That file is not a picture.', { cause });
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    if (asset.type === 'video') {
      forget(asset.uri);
      throw new Error('That file is not a picture.');
    }
    // A picture the browser cannot decode (HEIC in most browsers) is reported as 0 x 0.
    if (!(asset.width > 0 && asset.height > 0)) {
      forget(asset.uri);
      throw new Error('This browser cannot show that picture; please choose a JPEG or PNG.');
    }
    // The asset's URI is a blob: URI, which carries no name: the chosen file's goes with it.
    return {
      uri: asset.uri,
      width: asset.width,
      height: asset.height,
      name: asset.fileName || DEFAULT_PHOTO_NAME,
    };
  },
} satisfies ImagePicker;
