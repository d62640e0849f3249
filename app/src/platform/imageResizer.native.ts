import type { ImageResizer } from './imageResizer.types';
import { resizeWithManipulator } from './manipulatorResize';

// The manipulator writes a new file in the app's cache; its URI ends in the file's name.
export const imageResizer = {
  resize: async (image, options) => {
    const resized = await resizeWithManipulator(image, options);
    const name = resized.uri
      .replace(/[?#].*$/, '')
      .split('/')
      .pop();
    return name ? { ...resized, name } : resized;
  },
} satisfies ImageResizer;
