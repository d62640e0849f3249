import type { DraftImage } from '../Bloc/UserDataCollector';
import { FILE_PART_TYPE, type FormFile } from './formFile.types';

// React Native's FormData takes a file by its URI and streams it from disk while sending;
// this part describes the file, it holds none of its bytes.
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

export const formFile = {
  append: async (form: FormData, entry: string, image: DraftImage, name: string) => {
    const part: NativeFilePart = { uri: image.uri, name, type: FILE_PART_TYPE };
    form.append(entry, part as unknown as Blob);
  },
} satisfies FormFile;
