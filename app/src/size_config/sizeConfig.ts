/** Screen metrics as the platform reports them: logical size and system paddings. */
export interface MediaMetrics {
  width: number;
  height: number;
  paddingTop: number;
  paddingBottom: number;
}

/**
 * The screen scale, taken once when the splash page is built. Screens size almost everything
 * as multiples of `blockSizeHorizontal`; nothing recomputes it after start, so a rotation or a
 * window resize keeps the first values.
 */
export class SizeConfig {
  static _mediaQueryData: MediaMetrics = { width: 0, height: 0, paddingTop: 0, paddingBottom: 0 };
  static screenWidth = 0;
  static screenHeight = 0;
  static blockSizeHorizontal = 0;
  static _safeAreaVertical = 0;
  static safeBlockVertical = 0;

  static init(metrics: MediaMetrics): void {
    SizeConfig._mediaQueryData = metrics;
    SizeConfig.screenWidth = metrics.width;
    SizeConfig.screenHeight = metrics.height;
    SizeConfig.blockSizeHorizontal = metrics.width / 100;
    SizeConfig._safeAreaVertical = metrics.paddingTop + metrics.paddingBottom;
    SizeConfig.safeBlockVertical = (metrics.height - SizeConfig._safeAreaVertical) / 100;
  }
}
