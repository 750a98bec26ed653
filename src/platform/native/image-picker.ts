import { Camera } from '@capacitor/camera';
import type { ImagePicker } from '../ports';

/** Photos from the gallery through the camera plugin, as file paths the transfer plugin can read. */
export function createNativeImagePicker(): ImagePicker {
  return {
    async pickImages(): Promise<string[]> {
      const { photos } = await Camera.pickImages({});
      const paths = (photos ?? []).map((photo) => photo.path || photo.webPath).filter((path): path is string => !!path);
      // Some systems report a closed gallery as an empty choice rather than an error.
      if (!paths.length) throw new Error('No photo was chosen.');
      return paths;
    },
  };
}
