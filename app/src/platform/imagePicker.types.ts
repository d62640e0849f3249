/** Where a photo comes from. */
export type ImageSource = 'gallery' | 'camera';

/** A local image: a file URI on phones, a blob: or data: URI on the web. */
export interface PickedImage {
  uri: string;
  width: number;
  height: number;
  /** The file name to send, where the URI does not end in one (the web's blob: URIs). */
  name?: string;
}

/** The platform's image picker: the gallery, or the default rear camera. */
export type ImagePicker = {
  /**
   * Resolves with the picked image, or null when the user cancels. Rejects with an Error whose
   * message a user can read (permission refused, no camera) when the picker cannot run.
   */
  pick(source: ImageSource): Promise<PickedImage | null>;
};
