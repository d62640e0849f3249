import type { ImageResizer } from './imageResizer.types';
import { resizeWithManipulator } from './manipulatorResize';

// The browser's manipulator answers with a blob: URI, which carries no file name for the upload.
export const imageResizer = {
  resize: async (image, options) => ({
    ...(await resizeWithManipulator(image, options)),
    name: 'resized.jpg',
  }),
} satisfies ImageResizer;
