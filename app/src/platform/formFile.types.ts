import type { DraftImage } from '../Bloc/UserDataCollector';

/** The content type of every file part the app sends. */
export const FILE_PART_TYPE = 'application/octet-stream';

/** Puts a local image into a multipart form, as each platform's HTTP client can send it. */
export type FormFile = {
  /**
   * Appends `image` as the file part `entry`, named `name`, of type application/octet-stream.
   * Rejects when the image cannot be read; nothing is appended then.
   */
  append(form: FormData, entry: string, image: DraftImage, name: string): Promise<void>;
};
