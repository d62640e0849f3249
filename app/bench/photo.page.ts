// Runs inside headless Chromium (bundled by photo.bench.ts): the web crop output step and the
// web resize on one 4000 x 3000 photo, and the floor, drawing the same photo once.
import { resizeWithManipulator } from '../src/platform/manipulatorResize';
import { loadImage, renderCrop } from '../src/platform/web/cropCanvas';

const WIDTH = 4000;
const HEIGHT = 3000;

/** A photo-like JPEG: a gradient with per-pixel noise, so it compresses like a photo. */
async function makePhoto(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, '#1b5e20');
  gradient.addColorStop(0.5, '#8bc34a');
  gradient.addColorStop(1, '#795548');
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  const pixels = context.getImageData(0, 0, WIDTH, HEIGHT);
  let seed = 12345;
  for (let i = 0; i < pixels.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed >>> 24) - 128;
    pixels.data[i] = pixels.data[i]! + noise / 3;
    pixels.data[i + 1] = pixels.data[i + 1]! + noise / 3;
    pixels.data[i + 2] = pixels.data[i + 2]! + noise / 3;
  }
  context.putImageData(pixels, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))),
      'image/jpeg',
      0.92,
    ),
  );
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The floor: decode the photo and draw it once onto a canvas of its own size. */
async function drawOnce(photo: Blob): Promise<void> {
  const uri = URL.createObjectURL(photo);
  const image = await loadImage(uri);
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  context.getImageData(0, 0, 1, 1); // makes the draw happen now
  URL.revokeObjectURL(uri);
}

/** The crop screen's Done: decode, draw the whole photo (its own proportions) at 800 px, JPEG 90. */
async function cropStep(photo: Blob) {
  const uri = URL.createObjectURL(photo);
  const image = await loadImage(uri);
  const cropped = await renderCrop(image, { x: 0, y: 0, width: WIDTH, height: HEIGHT }, 800, 90);
  URL.revokeObjectURL(uri);
  return cropped;
}

const resizeStep = (cropped: { uri: string; width: number; height: number }) =>
  resizeWithManipulator(cropped, { quality: 100, width: 120, height: 120, percentage: 70 });

declare global {
  interface Window {
    photoBench(runs: number): Promise<Record<string, number[] | string>>;
  }
}

window.photoBench = async (runs) => {
  const photo = await makePhoto();
  const floor: number[] = [];
  const crop: number[] = [];
  const resize: number[] = [];
  const total: number[] = [];
  // One warm-up round of each, not counted.
  await drawOnce(photo);
  await resizeStep(await cropStep(photo));
  let sizes = '';
  for (let i = 0; i < runs; i++) {
    floor.push(await time(() => drawOnce(photo)));
    let cropped!: Awaited<ReturnType<typeof cropStep>>;
    const cropTime = await time(async () => {
      cropped = await cropStep(photo);
    });
    let resized!: Awaited<ReturnType<typeof resizeStep>>;
    const resizeTime = await time(async () => {
      resized = await resizeStep(cropped);
    });
    crop.push(cropTime);
    resize.push(resizeTime);
    total.push(cropTime + resizeTime);
    sizes = `${photo.size} B JPEG ${WIDTH}x${HEIGHT} -> crop ${cropped.width}x${cropped.height} -> resize ${resized.width}x${resized.height}`;
    URL.revokeObjectURL(cropped.uri);
    URL.revokeObjectURL(resized.uri);
  }
  return { floor, crop, resize, total, sizes };
};
