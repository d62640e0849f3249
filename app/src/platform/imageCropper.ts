import type { ImageCropper } from './imageCropper.types';
import { cropRequests } from './web/cropRequests';

// The web has no system cropper: an in-app crop screen, drawn at the app's root while a crop is
// asked for (the later screens' CropHost).
export const imageCropper = {
  crop: (image, options) => cropRequests.open(image, options),
  cancel: () => {
    const open = cropRequests.current();
    open?.finish(null);
    return open !== null;
  },
} satisfies ImageCropper;
