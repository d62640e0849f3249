// Draws the app's own artwork: the in-app mark, the launcher icon and the lawn background.
// Run with `node scripts/make-assets.mjs` from app/ (`--background-only` for the lawn alone);
// the outputs are committed. The drawing is deterministic: a run rewrites the same bytes.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const Jimp = require('jimp-compact');

const GREEN = [0x4c, 0xaf, 0x50];
const DARK = [0x2e, 0x7d, 0x32];

// Three grass blades over a ground line, in a unit square; returns true inside the white mark.
function inMark(x, y) {
  const blades = [
    { base: 0.38, tip: [0.3, 0.28], half: 0.06 },
    { base: 0.5, tip: [0.52, 0.18], half: 0.07 },
    { base: 0.62, tip: [0.72, 0.3], half: 0.06 },
  ];
  const ground = 0.7;
  if (y > ground && y < ground + 0.05 && x > 0.26 && x < 0.74) return true;
  for (const { base, tip, half } of blades) {
    if (y > ground || y < tip[1]) continue;
    const t = (ground - y) / (ground - tip[1]);
    const centre = base + (tip[0] - base) * t * t;
    if (Math.abs(x - centre) < half * (1 - t)) return true;
  }
  return false;
}

function drawMark(size, { background }) {
  const image = new Jimp(size, size, 0x00000000);
  const ss = 4;
  image.scan(0, 0, size, size, (px, py, idx) => {
    let circle = 0;
    let mark = 0;
    for (let sy = 0; sy < ss; sy++) {
      for (let sx = 0; sx < ss; sx++) {
        const x = (px + (sx + 0.5) / ss) / size;
        const y = (py + (sy + 0.5) / ss) / size;
        const inCircle = background || (x - 0.5) ** 2 + (y - 0.5) ** 2 < 0.24;
        if (inCircle) circle++;
        if (inCircle && inMark(x, y)) mark++;
      }
    }
    const n = ss * ss;
    const shade = py / size;
    const base = GREEN.map((c, i) => Math.round(c + (DARK[i] - c) * shade * 0.6));
    const m = mark / circle || 0;
    const rgb = base.map((c) => Math.round(c + (255 - c) * m));
    image.bitmap.data[idx] = rgb[0];
    image.bitmap.data[idx + 1] = rgb[1];
    image.bitmap.data[idx + 2] = rgb[2];
    image.bitmap.data[idx + 3] = Math.round((circle / n) * 255);
  });
  return image;
}

// The lawn lies behind texts drawn straight on it (the theme's grey #9E9E9E and green #4CAF50, a
// white progress indicator), so it is kept dark enough for each to read at 4.5:1 or better. A
// blur only averages pixels, and the luminance of an average is at most the average luminance,
// so a cap on every pixel holds for the picture under any blur.
const TEXT_COLOURS = {
  grey: [0x9e, 0x9e, 0x9e],
  green: [0x4c, 0xaf, 0x50],
  white: [255, 255, 255],
};
const MIN_CONTRAST = 4.5;
// Kept a little under the highest luminance the colours allow, for the JPEG's rounding.
const LAWN_MAX_LUMINANCE = 0.029;

const linear = (c) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
const contrast = (a, b) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

// A calm mown lawn seen from above, at dusk tones: broad stripes that differ only a little and
// melt into each other, a slow mottle, and fine blades that the screen's blur smooths away.
function drawLawn(width, height) {
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

  const stripeTones = [
    [24, 50, 18],
    [20, 43, 16],
  ];
  const period = 360;
  const soften = (t) => t * t * (3 - 2 * t);
  const stripe = (x, y) => {
    const u = (((x + y * 0.35) % period) + period) % period;
    // Half a period each, with a wide soft edge between them: 0 in the light half, 1 in the dark.
    const edge = 70;
    const fromCentre = Math.abs(u - period / 4);
    const d = Math.min(fromCentre, period - fromCentre);
    const t = Math.max(0, Math.min(1, (d - (period / 4 - edge / 2)) / edge));
    return soften(t);
  };

  // Mottle: smooth value noise on a coarse grid.
  const cell = 160;
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  const grid = Float32Array.from({ length: gw * gh }, () => random() * 2 - 1);
  const mottle = (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    const ix = Math.floor(gx);
    const iy = Math.floor(gy);
    const fx = soften(gx - ix);
    const fy = soften(gy - iy);
    const at = (i, j) => grid[j * gw + i];
    const top = at(ix, iy) + (at(ix + 1, iy) - at(ix, iy)) * fx;
    const bottom = at(ix, iy + 1) + (at(ix + 1, iy + 1) - at(ix, iy + 1)) * fx;
    return top + (bottom - top) * fy;
  };

  // Blades: short, slightly slanted strokes, a touch lighter or darker than the ground.
  const blades = new Float32Array(width * height);
  for (let n = 0; n < 90000; n++) {
    const x0 = random() * width;
    const y0 = random() * height;
    const length = 5 + random() * 10;
    const slant = (random() - 0.5) * 0.6;
    const shade = (random() < 0.6 ? 1 : -1) * (0.05 + random() * 0.07);
    for (let k = 0; k < length; k++) {
      const x = Math.round(x0 + slant * k);
      const y = Math.round(y0 - k);
      if (x >= 0 && x < width && y >= 0 && y < height)
        blades[y * width + x] = shade * (1 - k / length / 2);
    }
  }

  const image = new Jimp(width, height, 0x000000ff);
  image.scan(0, 0, width, height, (x, y, idx) => {
    const t = stripe(x, y);
    const tone = stripeTones[0].map((c, i) => c + (stripeTones[1][i] - c) * t);
    const factor = 1 + 0.06 * mottle(x, y) + blades[y * width + x] + (random() - 0.5) * 0.05;
    let rgb = tone.map((c) => Math.max(0, Math.min(255, c * factor)));
    // The lightest blades are held down to the cap.
    const over = luminance(rgb) / LAWN_MAX_LUMINANCE;
    if (over > 1) rgb = rgb.map((c) => c / over ** (1 / 2.2));
    image.bitmap.data[idx] = Math.floor(rgb[0]);
    image.bitmap.data[idx + 1] = Math.floor(rgb[1]);
    image.bitmap.data[idx + 2] = Math.floor(rgb[2]);
  });
  return image.blur(1);
}

/** Reads the written picture back and fails unless every text colour reads on its lightest pixel. */
async function checkLawn(path) {
  const image = await Jimp.read(path);
  const { data } = image.bitmap;
  let lightest = 0;
  let total = 0;
  for (let i = 0; i < data.length; i += 4) {
    const l = luminance([data[i], data[i + 1], data[i + 2]]);
    lightest = Math.max(lightest, l);
    total += l;
  }
  const mean = total / (data.length / 4);
  console.log(`lawn luminance: mean ${mean.toFixed(4)}, lightest pixel ${lightest.toFixed(4)}`);
  let fine = true;
  for (const [name, rgb] of Object.entries(TEXT_COLOURS)) {
    const worst = contrast(luminance(rgb), lightest);
    console.log(
      `  ${name} on the lightest pixel: ${worst.toFixed(2)}:1, on the mean: ${contrast(luminance(rgb), mean).toFixed(2)}:1`,
    );
    if (worst < MIN_CONTRAST) fine = false;
  }
  if (!fine) throw new Error(`the lawn is too light for ${MIN_CONTRAST}:1`);
}

// `--background-only` redraws the lawn and leaves the icons as they are.
const backgroundOnly = process.argv.includes('--background-only');
if (!backgroundOnly) {
  await drawMark(192, { background: false }).writeAsync('assets/icon/foregroundicon.png');
  await drawMark(1024, { background: true }).writeAsync('assets/icon/launcher.png');
}
await drawLawn(1080, 1920).quality(82).writeAsync('assets/image/image2.jpg');
await checkLawn('assets/image/image2.jpg');
console.log('assets written');
