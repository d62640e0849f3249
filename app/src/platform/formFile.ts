import type { DraftImage } from '../Bloc/UserDataCollector';
import { FILE_PART_TYPE, type FormFile } from './formFile.types';

// A browser's FormData sends bytes, not paths: the picked, cropped and resized image lives at a
// blob: or data: URI, so its bytes are read from there first.
export const formFile = {
  append: async (form: FormData, entry: string, image: DraftImage, name: string) => {
    const response = await fetch(image.uri);
    if (!response.ok) throw new Error('The photo could not be read');
    const bytes = await response.blob();
    form.append(entry, new Blob([bytes], { type: FILE_PART_TYPE }), name);
  },
} satisfies FormFile;
