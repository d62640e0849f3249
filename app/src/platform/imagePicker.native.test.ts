/*
 * Runs the phone picker against a mocked expo-image-picker, so no camera, gallery or permission
 * dialog is needed. A pick goes from the permission request (camera source) to the launch call,
 * and the launch result becomes an image, null or an Error with a readable message. By default
 * permission is granted and both launches return the same asset; a test replaces the answers it
 * needs before it calls `pick`.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import { imagePicker } from './imagePicker.native';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = jest.mocked(ExpoImagePicker);
/**
 * Has a `fileName` on purpose: the phone picker leaves it out of its result, so the exact
 * comparison in the gallery test fails if a `name` is added.
 */
const asset = {
  uri: 'file:///cache/ImagePicker/abc.jpg',
  width: 4000,
  height: 3000,
  fileName: 'IMG_1.HEIC',
};
const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' } as never;
const refused = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' } as never;

beforeEach(() => {
  // Clears recorded calls but not the answers set with `mockResolvedValue`, so the defaults are
  // set again below; otherwise one test's refusal or cancellation would carry over into the next.
  jest.clearAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
  picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [asset] });
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset] });
});

describe('the phone image picker', () => {
  it('opens the gallery for images only, without editing, at full quality', async () => {
    expect(await imagePicker.pick('gallery')).toEqual({
      uri: asset.uri,
      width: 4000,
      height: 3000,
    });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: 1,
    });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('asks for the camera permission, then opens the rear camera', async () => {
    expect(await imagePicker.pick('camera')).toMatchObject({ uri: asset.uri });
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: 1,
      cameraType: 'back',
    });
    // Jest numbers calls across all mocks in one sequence, so a smaller number proves that the
    // permission was asked for before the camera was opened.
    expect(picker.requestCameraPermissionsAsync.mock.invocationCallOrder[0]).toBeLessThan(
      picker.launchCameraAsync.mock.invocationCallOrder[0]!,
    );
  });

  it('a refused camera permission rejects with a readable message and opens nothing', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(refused);
    await expect(imagePicker.pick('camera')).rejects.toThrow(
      'Permission to use the camera was refused.',
    );
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it.each(['gallery', 'camera'] as const)('a cancelled %s gives null', async (source) => {
    // Both launches are cancelled so that one body serves either source. `assets` is null here, so
    // `pick` must look at `canceled` before it reads the first asset.
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await imagePicker.pick(source)).toBeNull();
  });

  it.each([
    ['gallery', 'The gallery could not be opened.'],
    ['camera', 'The camera could not be opened.'],
  ] as const)('a %s that cannot run rejects with "%s"', async (source, message) => {
    const cause = new Error('ERR_CAMERA_UNAVAILABLE on simulator');
    picker.launchCameraAsync.mockRejectedValue(cause);
    picker.launchImageLibraryAsync.mockRejectedValue(cause);
    // Turns the rejection into a value so that both its message and its cause can be checked. If
    // `pick` resolved instead, the image would land here and fail the comparison.
    const failure = await imagePicker.pick(source).catch((error: Error) => error);
    expect(failure).toEqual(new Error(message));
    expect((failure as Error).cause).toBe(cause);
  });
});
