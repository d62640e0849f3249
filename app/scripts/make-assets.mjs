// Draws the app's own artwork: the in-app mark, the launcher icon and the lawn background.
// Run once with `node scripts/make-assets.mjs`; the outputs are committed.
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

// A mown lawn seen from above: broad light and dark stripes, speckled with blades.
function drawLawn(width, height) {
  const image = new Jimp(width, height, 0x000000ff);
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  image.scan(0, 0, width, height, (x, y, idx) => {
    const stripe = Math.floor((x + y * 0.35) / 150) % 2;
    const light = stripe ? [0x7c, 0xb3, 0x42] : [0x55, 0x8b, 0x2f];
    const n = random() * 0.35 - 0.17;
    const blade = random() < 0.08 ? 0.18 : 0;
    const rgb = light.map((c) => Math.max(0, Math.min(255, Math.round(c * (1 + n + blade)))));
    image.bitmap.data[idx] = rgb[0];
    image.bitmap.data[idx + 1] = rgb[1];
    image.bitmap.data[idx + 2] = rgb[2];
  });
  return image.blur(1);
}

await drawMark(192, { background: false }).writeAsync('assets/icon/foregroundicon.png');
await drawMark(1024, { background: true }).writeAsync('assets/icon/launcher.png');
await drawLawn(1080, 1920).quality(82).writeAsync('assets/image/image2.jpg');
console.log('assets written');
