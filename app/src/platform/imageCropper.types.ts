import type { PickedImage } from './imagePicker.types';

/** A crop proportion: the image's own, or width:height. */
export type CropRatio = 'original' | '16:9' | '4:3';

export interface CropOptions {
  /** Widest output in pixels; no limit on the height. */
  maxWidth: number;
  /** Proportions offered, in this order. */
  ratios: readonly CropRatio[];
  shape: 'rectangle';
  format: 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality: number;
  title: string;
  /** Toolbar and status bar colour, and the colour of the toolbar's text and icons. */
  toolbarColor: string;
  toolbarTextColor: string;
}

/** The platform's image cropper. */
export type ImageCropper = {
  /**
   * Resolves with the cropped image, or null when the user cancels. Rejects with an Error whose
   * message a user can read when the cropper cannot run.
   */
  crop(image: PickedImage, options: CropOptions): Promise<PickedImage | null>;
  /**
   * Cancels the crop on show, as its own Cancel does (`crop` resolves with null). Returns false
   * when there is none to cancel here: the phones' croppers are screens of their own that take
   * the back action themselves.
   */
  cancel(): boolean;
};
