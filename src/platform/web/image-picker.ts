import type { ImagePicker } from '../ports';
import type { WebFileStore } from './file-store';

/** The user closed the chooser without taking a photo. */
export class PickCancelled extends Error {
  constructor() {
    super('No photo was chosen.');
    this.name = 'PickCancelled';
  }
}

/** Photos through the browser's file chooser; each chosen file is kept in the store under a path of its own. */
export function createWebImagePicker(store: WebFileStore, doc: Document = document): ImagePicker {
  // A chooser that never reported back (an older browser without "cancel") ends when the next one opens.
  let endOpen: (() => void) | null = null;

  return {
    pickImages(): Promise<string[]> {
      endOpen?.();
      return new Promise<string[]>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = true;
        input.style.display = 'none';

        const end = (outcome: () => void) => {
          if (endOpen !== finish) return;
          endOpen = null;
          input.remove();
          outcome();
        };
        const finish = () => end(() => reject(new PickCancelled()));
        endOpen = finish;

        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []);
          end(() => (files.length ? resolve(files.map((file) => store.addPicked(file))) : reject(new PickCancelled())));
        });
        input.addEventListener('cancel', finish);
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
