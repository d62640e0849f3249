// Makes the README's small JPEG copies of screenshots the journeys kept, in headless Chromium
// (no image tools needed): npm run readme-shots --workspace e2e -- NAME... (names without .png).
/* global Image, document -- the conversion runs inside the page */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

const root = fileURLToPath(new URL('../..', import.meta.url));
const source = join(root, 'e2e', 'artifacts', 'screenshots');
const target = join(root, 'docs', 'screenshots');
const WIDTH = 320;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  for (const name of process.argv.slice(2)) {
    const png = readFileSync(join(source, `${name}.png`)).toString('base64');
    const jpeg = await page.evaluate(
      async ({ png, width }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = Math.round((image.height * width) / image.width);
        const context = canvas.getContext('2d');
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        return canvas.toDataURL('image/jpeg', 0.82).split(',')[1];
      },
      { png, width: WIDTH },
    );
    writeFileSync(join(target, `${name}.jpg`), Buffer.from(jpeg, 'base64'));
    console.log(`docs/screenshots/${name}.jpg`);
  }
} finally {
  await browser.close();
}
