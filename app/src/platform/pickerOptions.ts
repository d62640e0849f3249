import * as ExpoImagePicker from 'expo-image-picker';

import type { ImageSource } from './imagePicker.types';

// Images only, no editing step (the cropper follows), full quality; the camera starts on the
// rear lens. The same on phones and in the browser.
const OPTIONS = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 1,
} satisfies ExpoImagePicker.ImagePickerOptions;

const CAMERA_OPTIONS = {
  ...OPTIONS,
  cameraType: ExpoImagePicker.CameraType.back,
} satisfies ExpoImagePicker.ImagePickerOptions;

/** Opens the gallery or the camera with the app's picker options. */
export function launchPicker(source: ImageSource): Promise<ExpoImagePicker.ImagePickerResult> {
  return source === 'camera'
    ? ExpoImagePicker.launchCameraAsync(CAMERA_OPTIONS)
    : ExpoImagePicker.launchImageLibraryAsync(OPTIONS);
}
