import type { ImageResizer } from './imageResizer.types';
import { resizeWithManipulator } from './manipulatorResize';
import { isKnownSize, resizedSize } from './photoSizes';

/** The file's name at the end of its URI, if any. */
function fileName(uri: string): string | undefined {
  return (
    uri
      .replace(/[?#].*$/, '')
      .split('/')
      .pop() || undefined
  );
}

const JPEG_FILE = /\.jpe?g$/i;

export const imageResizer = {
  resize: async (image, options) => {
    // The phone's cropper already writes a JPEG within the box at the quality asked: encoding it
    // again would only lose detail, so a JPEG that fits is sent as it is.
    const name = fileName(image.uri);
    if (name !== undefined && JPEG_FILE.test(name) && isKnownSize(image)) {
      const fitted = resizedSize(image, options);
      if (fitted.width === image.width && fitted.height === image.height) {
        return { uri: image.uri, width: image.width, height: image.height, name };
      }
    }
    // The manipulator writes a new file in the app's cache; its URI ends in the file's name.
    const resized = await resizeWithManipulator(image, options);
    const resizedName = fileName(resized.uri);
    return resizedName ? { ...resized, name: resizedName } : resized;
  },
} satisfies ImageResizer;
