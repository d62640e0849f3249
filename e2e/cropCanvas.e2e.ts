// The web crop's output step (decode, draw the chosen area at most maxWidth wide, JPEG) run in
// Chromium on a small generated image with four coloured quadrants: the output's size, and the
// colours of the decoded output say which part of the image it kept. Needs none of the app's
// services; `npx playwright test -c browserOnly.config.ts` runs it without them.
import { join } from 'node:path';

import { build } from 'esbuild';

import { repoDir } from './support/env.ts';
import { expect, test } from './support/test.ts';

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface CropCanvas {
  loadImage(uri: string): Promise<HTMLImageElement>;
  renderCrop(
    image: HTMLImageElement,
    area: Area,
    maxWidth: number,
    quality: number,
  ): Promise<{ uri: string; width: number; height: number }>;
}

declare global {
  interface Window {
    cropCanvas: CropCanvas;
  }
}

type Rgb = [number, number, number];
type Quadrant = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

// The 200 x 100 source: each quadrant 100 x 50, in colours far apart in every channel pair.
const QUADRANTS: Record<Quadrant, { x: number; y: number; rgb: Rgb }> = {
  'top-left': { x: 0, y: 0, rgb: [255, 0, 0] },
  'top-right': { x: 100, y: 0, rgb: [0, 255, 0] },
  'bottom-left': { x: 0, y: 50, rgb: [0, 0, 255] },
  'bottom-right': { x: 100, y: 50, rgb: [255, 255, 0] },
};
// JPEG at quality 90 and the scaling's smoothing move a flat colour's inner pixels a little.
const TOLERANCE = 48;

/** The quadrant whose colour `rgb` is, or 'none' (black where nothing was drawn, say). */
function quadrantOf(rgb: number[]): Quadrant | 'none' {
  for (const [name, { rgb: own }] of Object.entries(QUADRANTS)) {
    if (own.every((channel, i) => Math.abs(channel - rgb[i]!) <= TOLERANCE))
      return name as Quadrant;
  }
  return 'none';
}

/** A part of the output, in fractions of its width and height, and the quadrant it must show. */
type Region = [x0: number, y0: number, x1: number, y1: number, quadrant: Quadrant];
const whole = (quadrant: Quadrant): Region[] => [[0, 0, 1, 1, quadrant]];
const four: Region[] = [
  [0, 0, 0.5, 0.5, 'top-left'],
  [0.5, 0, 1, 0.5, 'top-right'],
  [0, 0.5, 0.5, 1, 'bottom-left'],
  [0.5, 0.5, 1, 1, 'bottom-right'],
];

/** Nine points inside each region, clear of its edges, where the smoothing blends colours. */
function samplesOf(regions: Region[]): { points: [number, number][]; expected: Quadrant[] } {
  const points: [number, number][] = [];
  const expected: Quadrant[] = [];
  for (const [x0, y0, x1, y1, quadrant] of regions) {
    for (const fy of [0.25, 0.5, 0.75]) {
      for (const fx of [0.25, 0.5, 0.75]) {
        points.push([x0 + (x1 - x0) * fx, y0 + (y1 - y0) * fy]);
        expected.push(quadrant);
      }
    }
  }
  return { points, expected };
}

const cases: {
  name: string;
  area: Area;
  maxWidth: number;
  size: [number, number];
  regions: Region[];
}[] = [
  {
    name: 'the top-right quadrant, narrower than the limit, at its own size',
    area: { x: 100, y: 0, width: 100, height: 50 },
    maxWidth: 800,
    size: [100, 50],
    regions: whole('top-right'),
  },
  {
    name: 'the bottom-left quadrant scaled down to a 50 px limit',
    area: { x: 0, y: 50, width: 100, height: 50 },
    maxWidth: 50,
    size: [50, 25],
    regions: whole('bottom-left'),
  },
  {
    name: 'the middle, across all four quadrants, at 80 px',
    area: { x: 50, y: 25, width: 100, height: 50 },
    maxWidth: 80,
    size: [80, 40],
    regions: four,
  },
  {
    name: 'the whole image at 120 px',
    area: { x: 0, y: 0, width: 200, height: 100 },
    maxWidth: 120,
    size: [120, 60],
    regions: four,
  },
  {
    name: 'the left half, a square, at 30 px',
    area: { x: 0, y: 0, width: 100, height: 100 },
    maxWidth: 30,
    size: [30, 30],
    regions: [
      [0, 0, 1, 0.5, 'top-left'],
      [0, 0.5, 1, 1, 'bottom-left'],
    ],
  },
  {
    name: 'an area overrunning the bottom-right corner, clamped to 50 x 40',
    area: { x: 150, y: 60, width: 120, height: 80 },
    maxWidth: 800,
    size: [50, 40],
    regions: whole('bottom-right'),
  },
  {
    name: 'an area overrunning the right edge, clamped to 80 x 100, then scaled to 40 px',
    area: { x: 120, y: 0, width: 200, height: 100 },
    maxWidth: 40,
    size: [40, 50],
    regions: [
      [0, 0, 1, 0.5, 'top-right'],
      [0, 0.5, 1, 1, 'bottom-right'],
    ],
  },
];

let script = '';
test.beforeAll(async () => {
  // The module as the web export has it, bundled for the page with what it imports.
  const result = await build({
    stdin: {
      contents:
        "import { loadImage, renderCrop } from './cropCanvas';\n" +
        'window.cropCanvas = { loadImage, renderCrop };\n',
      resolveDir: join(repoDir, 'app', 'src', 'platform', 'web'),
      sourcefile: 'cropCanvas.entry.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  script = result.outputFiles[0]!.text;
});

test.beforeEach(async ({ page }) => {
  await page.setContent('<!doctype html><title>crop output</title>');
  await page.addScriptTag({ content: script });
});

for (const { name, area, maxWidth, size, regions } of cases) {
  test(`the crop of ${name}`, async ({ page }) => {
    const { points, expected } = samplesOf(regions);
    const output = await page.evaluate(
      async ({ area, maxWidth, points, quadrants }) => {
        const source = document.createElement('canvas');
        source.width = 200;
        source.height = 100;
        const drawing = source.getContext('2d')!;
        for (const { x, y, rgb } of quadrants) {
          drawing.fillStyle = `rgb(${rgb.join(',')})`;
          drawing.fillRect(x, y, 100, 50);
        }
        // PNG, so the source itself is exact and only the crop's own encoding blurs colours.
        const png = await new Promise<Blob>((resolve, reject) =>
          source.toBlob(
            (blob) => (blob ? resolve(blob) : reject(new Error('no PNG'))),
            'image/png',
          ),
        );
        const image = await window.cropCanvas.loadImage(URL.createObjectURL(png));
        const cropped = await window.cropCanvas.renderCrop(image, area, maxWidth, 90);

        // What was written, decoded again as any reader of the file would.
        const type = (await (await fetch(cropped.uri)).blob()).type;
        const decoded = await window.cropCanvas.loadImage(cropped.uri);
        const width = decoded.naturalWidth;
        const height = decoded.naturalHeight;
        const reading = document.createElement('canvas');
        reading.width = width;
        reading.height = height;
        const pixels = reading.getContext('2d')!;
        pixels.drawImage(decoded, 0, 0);
        const colours = points.map(([fx, fy]) => {
          const x = Math.min(width - 1, Math.floor(fx * width));
          const y = Math.min(height - 1, Math.floor(fy * height));
          return Array.from(pixels.getImageData(x, y, 1, 1).data.slice(0, 3));
        });
        return {
          reported: [cropped.width, cropped.height],
          decoded: [width, height],
          type,
          colours,
        };
      },
      { area, maxWidth, points, quadrants: Object.values(QUADRANTS) },
    );

    expect(output.type).toBe('image/jpeg');
    expect(output.reported, 'the size the crop reports').toEqual(size);
    expect(output.decoded, 'the size of the image written').toEqual(size);
    expect(output.colours.map(quadrantOf), 'which quadrant each sample shows').toEqual(expected);
  });
}
