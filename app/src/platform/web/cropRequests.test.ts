/*
 * Exercises the crop request store on plain objects, with no DOM and no rendered screen. Each test
 * builds its own store, so the id counter, the open request and the set of hosts never carry over
 * from one test to the next. A host must subscribe before `open`, which otherwise rejects. Where a
 * crop is to be answered, the test plays the crop screen: it takes the request from `current()`,
 * ends it with `finish` or `fail`, and awaits the promise that `open` gave.
 */
import type { CropOptions } from '../imageCropper.types';
import { createCropRequests } from './cropRequests';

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
const cropped = { uri: 'blob:http://localhost/2', width: 800, height: 600, name: 'cropped.jpg' };

describe('the web crop requests', () => {
  it('refuses at once when no crop screen is mounted', async () => {
    await expect(createCropRequests().open(photo, options)).rejects.toThrow(
      'The crop screen is not available.',
    );
  });

  it('shows one request to the host and ends it with the crop, once', async () => {
    const requests = createCropRequests();
    const host = jest.fn();
    requests.subscribe(host);
    const result = requests.open(photo, options);
    expect(host).toHaveBeenCalledTimes(1);
    const request = requests.current()!;
    expect(request).toMatchObject({ image: photo, options });
    request.finish(cropped);
    // The first `finish` cleared the current request, so these late answers stop at the `current
    // !== request` check in `end`: the promise keeps its crop and the host hears nothing more.
    request.finish(null);
    request.fail(new Error('late'));
    await expect(result).resolves.toEqual(cropped);
    expect(requests.current()).toBeNull();
    // One call when the request opened and one when it ended.
    expect(host).toHaveBeenCalledTimes(2);
  });

  it('a cancel resolves with null', async () => {
    const requests = createCropRequests();
    requests.subscribe(() => undefined);
    const result = requests.open(photo, options);
    requests.current()!.finish(null);
    await expect(result).resolves.toBeNull();
  });

  it('passes a failure on', async () => {
    const requests = createCropRequests();
    requests.subscribe(() => undefined);
    const result = requests.open(photo, options);
    requests.current()!.fail(new Error('The photo could not be read.'));
    await expect(result).rejects.toThrow('The photo could not be read.');
  });

  it('a new crop cancels the one still open, and gets a fresh id', async () => {
    const requests = createCropRequests();
    requests.subscribe(() => undefined);
    const first = requests.open(photo, options);
    const firstId = requests.current()!.id;
    const second = requests.open({ ...photo, uri: 'blob:http://localhost/3' }, options);
    // `open` finishes the older request with null before it creates the new one, so this promise
    // has already settled.
    await expect(first).resolves.toBeNull();
    expect(requests.current()!.id).not.toBe(firstId);
    expect(requests.current()!.image.uri).toBe('blob:http://localhost/3');
    requests.current()!.finish(cropped);
    await expect(second).resolves.toEqual(cropped);
  });

  it('the last host leaving cancels the open crop instead of leaving it pending', async () => {
    const requests = createCropRequests();
    const leave = requests.subscribe(() => undefined);
    const result = requests.open(photo, options);
    leave();
    await expect(result).resolves.toBeNull();
    // The set of hosts is empty again, so `open` refuses just as it does before a first
    // subscription.
    await expect(requests.open(photo, options)).rejects.toThrow('not available');
  });
});
