// Fakes of the image picker, cropper and resizer contracts, for tests that swap the adapters:
//   jest.mock('../platform/imagePicker', () => ({
//     imagePicker: jest.requireActual('../platform/testing/imageFakes').fakeImagePicker(),
//   }));
// Each call waits until the test answers it (`resolve` / `reject`, oldest call first), so a
// test can look at the screen between the steps. They import nothing of the app.
import type { CropOptions } from '../imageCropper.types';
import type { ImageSource, PickedImage } from '../imagePicker.types';
import type { ResizeOptions } from '../imageResizer.types';

/** Calls of one platform step, each kept waiting until the test answers it. */
export class Steps<Args extends unknown[], Result> {
  readonly calls: Args[] = [];
  private readonly waiting: { resolve(value: Result): void; reject(error: unknown): void }[] = [];

  run = (...args: Args): Promise<Result> =>
    new Promise<Result>((resolve, reject) => {
      this.calls.push(args);
      this.waiting.push({ resolve, reject });
    });

  /** How many calls still wait for an answer. */
  get pending(): number {
    return this.waiting.length;
  }

  resolve(value: Result): void {
    this.next().resolve(value);
  }

  reject(error: unknown): void {
    this.next().reject(error);
  }

  /** Answers the call at `position` among those still waiting (0 the oldest), out of turn. */
  resolveCall(position: number, value: Result): void {
    const [call] = this.waiting.splice(position, 1);
    if (!call) throw new Error('No call is waiting at ' + position);
    call.resolve(value);
  }

  reset(): void {
    this.calls.length = 0;
    this.waiting.length = 0;
  }

  private next() {
    const call = this.waiting.shift();
    if (!call) throw new Error('No call is waiting for an answer');
    return call;
  }
}

export function fakeImagePicker() {
  const steps = new Steps<[ImageSource], PickedImage | null>();
  return { steps, pick: (source: ImageSource) => steps.run(source) };
}

/** A cropper whose crop screen is one of the app's own, as on the web: `cancel` ends it. */
export function fakeImageCropper() {
  const steps = new Steps<[PickedImage, CropOptions], PickedImage | null>();
  return {
    steps,
    crop: (image: PickedImage, options: CropOptions) => steps.run(image, options),
    cancel: () => {
      if (steps.pending === 0) return false;
      steps.resolve(null);
      return true;
    },
  };
}

export function fakeImageResizer() {
  const steps = new Steps<[PickedImage, ResizeOptions], PickedImage>();
  return {
    steps,
    resize: (image: PickedImage, options: ResizeOptions) => steps.run(image, options),
  };
}

/** A local image as the platform steps hand them on. */
export function image(name: string, width = 1600, height = 1200): PickedImage {
  return { uri: 'file:///cache/' + name, width, height };
}
