/**
 * The web picker over expo-image-picker's browser implementation, which answers with a blob: URI
 * and the chosen file's name. jest runs the native files, so the web file is required by its own
 * name.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker } from './imagePicker.types';

// Has no permission functions, as the web picker asks for none: a call to one would throw and fail
// the test.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const { imagePicker } = jest.requireActual('./imagePicker.ts') as { imagePicker: ImagePicker };
const picker = jest.mocked(ExpoImagePicker);
/**
 * `extra` is spread last, so a case can override a default, such as a width of 0 or the type
 * 'video', as well as add a file name.
 */
const asset = (extra: object) => ({
  uri: 'blob:http://localhost:8080/1b2c',
  width: 4000,
  height: 3000,
  type: 'image' as const,
  ...extra,
});

beforeEach(() => jest.clearAllMocks());

describe('the web image picker', () => {
  // Null and the empty string both lead to the default name, which is why the picker uses `||`;
  // with `??` the empty name would be kept.
  it.each([
    ['the chosen file name', { fileName: 'lawn.png' }, 'lawn.png'],
    ['a default name when the file has none', { fileName: null }, 'photo.jpg'],
    ['a default name for an empty one', { fileName: '' }, 'photo.jpg'],
  ])('carries %s', async (_, extra, name) => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset(extra)] });
    expect(await imagePicker.pick('gallery')).toEqual({
      uri: 'blob:http://localhost:8080/1b2c',
      width: 4000,
      height: 3000,
      name,
    });
  });

  it('asks the browser for the rear camera for a photo', async () => {
    picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [asset({})] });
    await imagePicker.pick('camera');
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: 1,
      cameraType: 'back',
    });
  });

  it('a closed file chooser gives null', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await imagePicker.pick('gallery')).toBeNull();
  });

  // Each case trips one check. The video keeps its 4000 x 3000 size, so its type alone refuses it;
  // the 0 x 0 picture is still of type 'image', so its size does.
  it.each([
    [
      'a picture the browser cannot decode',
      { width: 0, height: 0 },
      'This browser cannot show that picture; please choose a JPEG or PNG.',
    ],
    ['a video', { type: 'video' }, 'That file is not a picture.'],
  ])('%s is refused with a readable message, and its URI let go', async (_, extra, message) => {
    // Replaced by a stub because the blob: URI is made up. The calls are cleared before each case,
    // so both refusals must revoke the URI themselves.
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset(extra)] });
    await expect(imagePicker.pick('gallery')).rejects.toThrow(message);
    expect(revoke).toHaveBeenCalledWith('blob:http://localhost:8080/1b2c');
  });

  it('a file the picker cannot read is refused with a readable message', async () => {
    // Here the launch itself rejects, so there is no asset and no URI to revoke; the picker's
    // technical text is swapped for the readable one.
    picker.launchImageLibraryAsync.mockRejectedValue(
      new Error('Unsupported file type: application/pdf. Only images and videos are supported.'),
    );
    await expect(imagePicker.pick('gallery')).rejects.toThrow('That file is not a picture.');
  });
});
