import { expect, type Locator } from '@playwright/test';
import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];

/** WCAG's relative luminance of an sRGB colour (channels 0 to 255). */
export function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG's contrast ratio of two luminances, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** An opaque CSS colour as the browser computes it ("rgb(158, 158, 158)"). */
export function parseRgb(css: string): Rgb {
  const match = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(css.trim());
  if (!match) throw new Error(`Not an rgb() colour: ${css}`);
  if (match[4] !== undefined && Number(match[4]) < 1) {
    throw new Error(`A translucent text colour (${css}) has no contrast of its own`);
  }
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

export interface ContrastFigure {
  text: Rgb;
  /** The contrast that all but `share` of the background pixels reach or beat. */
  ratio: number;
  /** The contrast on the background pixel closest to the text's luminance. */
  worst: number;
  share: number;
  pixels: number;
}

/**
 * The contrast of an element's text colour over what is drawn behind its glyphs, from the
 * rendered pixels: the element's box is taken with its glyphs made transparent (its own panel,
 * if it has one, stays, so only the background is in the picture), and each pixel's contrast
 * with the computed text colour is ranked. `share` is the part of the pixels that may fall below
 * the figure (the worst 5% by default).
 */
export async function measureContrast(element: Locator, share = 0.05): Promise<ContrastFigure> {
  const text = parseRgb(await element.evaluate((node) => getComputedStyle(node).color));
  const box = await element.boundingBox();
  if (!box || box.width < 1 || box.height < 1) throw new Error('The element has no box on screen');
  const page = element.page();
  await element.evaluate((node: HTMLElement) => {
    for (const each of [node, ...node.querySelectorAll<HTMLElement>('*')]) {
      each.dataset.contrastColour = each.style.getPropertyValue('color');
      each.style.setProperty('color', 'transparent', 'important');
    }
  });
  let shot: Buffer;
  try {
    await expect(element).toHaveCSS('color', 'rgba(0, 0, 0, 0)');
    shot = await page.screenshot({ clip: box, animations: 'disabled', caret: 'hide' });
  } finally {
    await element.evaluate((node: HTMLElement) => {
      for (const each of [node, ...node.querySelectorAll<HTMLElement>('*')]) {
        each.style.setProperty('color', each.dataset.contrastColour ?? '');
        delete each.dataset.contrastColour;
      }
    });
  }
  const { data } = PNG.sync.read(shot);
  const textLuminance = luminance(text);
  const ratios = new Float64Array(data.length / 4);
  for (let i = 0; i < ratios.length; i++) {
    const pixel: Rgb = [data[4 * i], data[4 * i + 1], data[4 * i + 2]];
    ratios[i] = contrastRatio(textLuminance, luminance(pixel));
  }
  ratios.sort();
  return {
    text,
    ratio: ratios[Math.min(ratios.length - 1, Math.floor(share * ratios.length))],
    worst: ratios[0],
    share,
    pixels: ratios.length,
  };
}

/** One line for the test output, e.g. "contrast, empty text over the background: 5.2:1 (...)". */
export function describeContrast(what: string, figure: ContrastFigure): string {
  const percent = Math.round(figure.share * 100);
  return (
    `contrast, ${what}: ${figure.ratio.toFixed(2)}:1 (worst ${percent}% of ${figure.pixels} pixels;` +
    ` worst pixel ${figure.worst.toFixed(2)}:1; text rgb(${figure.text.join(', ')}))`
  );
}

/**
 * Resolves once the frame's lawn picture has been decoded, so a screenshot shows the lawn and
 * not the page behind it. `screen` is the frame's page (the element carrying the screen's test
 * id); the picture is its sibling.
 */
export async function lawnShown(screen: Locator): Promise<void> {
  const picture = screen.locator('xpath=../div/img');
  await expect(picture).toHaveCount(1);
  await picture.evaluate((img: HTMLImageElement) => img.decode());
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}
