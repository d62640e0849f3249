/*
 * Runs `SizeConfig.init` on sample screens and checks the static fields it derives from them.
 */
import { SizeConfig } from './sizeConfig';

describe('SizeConfig.init', () => {
  it.each([
    // width, height, top, bottom, blockSizeHorizontal, safeBlockVertical
    [400, 800, 24, 0, 4.0, 7.76],
    [430, 932, 47, 34, 4.3, 8.51],
    [360, 640, 0, 0, 3.6, 6.4],
  ])('%d x %d with %d/%d padding', (width, height, top, bottom, block, safeBlock) => {
    // Worked for 430 x 932: a block is 430 / 100 = 4.3, and the safe block (932 - 47 - 34) / 100 =
    // 8.51.
    SizeConfig.init({ width, height, paddingTop: top, paddingBottom: bottom });
    expect(SizeConfig.screenWidth).toBe(width);
    expect(SizeConfig.screenHeight).toBe(height);
    expect(SizeConfig.blockSizeHorizontal).toBeCloseTo(block, 10);
    expect(SizeConfig._safeAreaVertical).toBe(top + bottom);
    expect(SizeConfig.safeBlockVertical).toBeCloseTo(safeBlock, 10);
  });
});
