// The one crop under way on the web, between `imageCropper.crop` (which asks) and the crop
// screen's host at the app's root (which shows it). No DOM here, so it can be tested anywhere.
import type { CropOptions } from '../imageCropper.types';
import type { PickedImage } from '../imagePicker.types';

export interface CropRequest {
  /** Tells one request from the next, so a new one gets a fresh screen. */
  id: number;
  image: PickedImage;
  options: CropOptions;
  /** Ends the request: the cropped image, or null when the user cancelled. */
  finish(result: PickedImage | null): void;
  fail(error: Error): void;
}

export function createCropRequests() {
  let current: CropRequest | null = null;
  let nextId = 1;
  const hosts = new Set<() => void>();
  const notify = () => hosts.forEach((host) => host());

  return {
    /** Shows the crop screen; a crop asked while another is open cancels the older one. */
    open(image: PickedImage, options: CropOptions): Promise<PickedImage | null> {
      if (hosts.size === 0) {
        return Promise.reject(new Error('The crop screen is not available.'));
      }
      current?.finish(null);
      return new Promise((resolve, reject) => {
        const request: CropRequest = {
          id: nextId++,
          image,
          options,
          finish: (result) => end(request, () => resolve(result)),
          fail: (error) => end(request, () => reject(error)),
        };
        current = request;
        notify();
      });
    },
    current: () => current,
    /** A host's subscription; the function it returns ends it. */
    subscribe(host: () => void): () => void {
      hosts.add(host);
      return () => {
        hosts.delete(host);
        // The last host gone (the app unmounted): nobody can answer the open request.
        if (hosts.size === 0) current?.finish(null);
      };
    },
  };

  function end(request: CropRequest, settle: () => void): void {
    if (current !== request) return;
    current = null;
    settle();
    notify();
  }
}

export const cropRequests = createCropRequests();
