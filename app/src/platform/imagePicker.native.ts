import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, ImageSource, PickedImage } from './imagePicker.types';
import { launchPicker } from './pickerOptions';

// The gallery needs no permission: both phones' system photo pickers run outside the app.

const CANNOT_OPEN: Record<ImageSource, string> = {
  gallery: 'The gallery could not be opened.',
  camera: 'The camera could not be opened.',
};

async function requestCamera(): Promise<void> {
  let granted: boolean;
  try {
    granted = (await ExpoImagePicker.requestCameraPermissionsAsync()).granted;
  } catch (cause) {
    throw new Error(CANNOT_OPEN.camera, { cause });
  }
  if (!granted) throw new Error('Permission to use the camera was refused.');
}

async function launch(source: ImageSource): Promise<ExpoImagePicker.ImagePickerResult> {
  try {
    return await launchPicker(source);
  } catch (cause) {
    throw new Error(CANNOT_OPEN[source], { cause });
  }
}

export const imagePicker = {
  async pick(source: ImageSource): Promise<PickedImage | null> {
    if (source === 'camera') await requestCamera();
    const result = await launch(source);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    // The file URI ends in the file's own name, so none is added.
    return { uri: asset.uri, width: asset.width, height: asset.height };
  },
} satisfies ImagePicker;
