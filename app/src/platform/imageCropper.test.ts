/*
 * Checks that the web cropper's `cancel` closes an open crop and reports whether there was one.
 * Each test runs with a mock host subscribed to `cropRequests`, the queue-like store where `crop`
 * opens a request and `cancel` finishes it with null.
 */
import type { CropOptions, ImageCropper } from './imageCropper.types';
import { cropRequests } from './web/cropRequests';

// The web adapter (jest resolves the phone one by default).
const { imageCropper } = jest.requireActual('./imageCropper.ts') as { imageCropper: ImageCropper };

const options: CropOptions = {
  maxWidth: 800,
  ratios: ['original', '16:9', '4:3'],
  shape: 'rectangle',
  format: 'jpeg',
  quality: 90,
  title: 'Crop Image',
  toolbarColor: '#F44336',
  toolbarTextColor: '#FFFFFF',
};
const photo = { uri: 'blob:http://localhost/1', width: 4000, height: 3000, name: 'a.jpg' };

describe('the web image cropper', () => {
  let unsubscribe: () => void;
  const host = jest.fn();
  beforeEach(() => {
    unsubscribe = cropRequests.subscribe(host);
  });
  afterEach(() => unsubscribe());

  it('cancel ends the crop on show as its Cancel does, and takes it off the screen', async () => {
    // Not awaited here: the promise settles when the request is finished, so awaiting it before
    // `cancel` would hang the test.
    const crop = imageCropper.crop(photo, options);
    expect(cropRequests.current()).not.toBeNull();
    expect(imageCropper.cancel()).toBe(true);
    await expect(crop).resolves.toBeNull();
    expect(cropRequests.current()).toBeNull();
  });

  it('cancel with no crop on show does nothing and says so', () => {
    expect(imageCropper.cancel()).toBe(false);
  });
});
