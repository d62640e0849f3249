import type { ImageCropper } from './imageCropper.types';
import { CropHost } from './web/CropHost';
import { cropRequests } from './web/cropRequests';

// The web has no system cropper: an in-app crop screen, drawn by `Host` at the app's root.
export const imageCropper = {
  crop: (image, options) => cropRequests.open(image, options),
  cancel: () => {
    const open = cropRequests.current();
    open?.finish(null);
    return open !== null;
  },
  Host: CropHost,
} satisfies ImageCropper;
