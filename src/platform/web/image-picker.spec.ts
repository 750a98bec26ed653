// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastPart, WebFileStore } from './file-store';
import { createWebImagePicker, PickCancelled } from './image-picker';

describe('web image picker', () => {
  let store: WebFileStore;
  let clicked: HTMLInputElement[];

  // Answers a chooser as a browser would: the files are put on the input before the change event
  // goes out, so a handler finds them there. A plain array takes the place of a FileList.
  const choose = (input: HTMLInputElement, files: File[]) => {
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  };
  // Counts the choosers still in the page, to show that each one is removed however the pick ends.
  const chooser = () => document.body.querySelectorAll('input[type="file"]');
  const onClick = (e: Event) => clicked.push(e.target as HTMLInputElement);

  beforeEach(() => {
    store = new WebFileStore();
    clicked = [];
    // Collects the inputs in the order they are clicked. The tests read clicked[0] straight after
    // pickImages() without waiting, so the picker has to click before it returns its promise.
    document.addEventListener('click', onClick, true);
  });

  afterEach(() => document.removeEventListener('click', onClick, true));

  it('opens a hidden chooser of several images and resolves with a stored path per file, in order', async () => {
    const picker = createWebImagePicker(store, document);
    // Two of the photos share a name on purpose: their paths must end alike and still differ, or
    // one would replace the other in the store.
    const photos = [new File(['a'], 'IMG 0001.jpg'), new File(['bb'], 'shot.png'), new File(['c'], 'IMG 0001.jpg')];
    const picked = picker.pickImages();
    const input = clicked[0];
    expect(input.isConnected).toBe(true);
    expect([input.type, input.accept, input.multiple, input.style.display]).toEqual(['file', 'image/*', true, 'none']);
    choose(input, photos);

    const paths = await picked;
    expect(paths.map(lastPart)).toEqual(['IMG 0001.jpg', 'shot.png', 'IMG 0001.jpg']);
    expect(paths.every((p) => p.startsWith('web-file:///picked/'))).toBe(true);
    expect(new Set(paths).size).toBe(3);
    expect(paths.map((p) => store.get(p))).toEqual(photos);
    expect(chooser()).toHaveLength(0);
  });

  // A change event with an empty list counts as a cancel, so a caller gets PickCancelled and never
  // an empty result.
  it.each([
    ['the user cancels', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['no file comes back', (input: HTMLInputElement) => choose(input, [])],
  ])('rejects when %s and removes the chooser', async (_name, end) => {
    const picked = createWebImagePicker(store, document).pickImages();
    end(clicked[0]);
    await expect(picked).rejects.toBeInstanceOf(PickCancelled);
    expect(chooser()).toHaveLength(0);
  });

  it('ends a chooser that never reported back when the next one opens', async () => {
    // Both picks must come from the same picker, since opening the second is what ends the first.
    const picker = createWebImagePicker(store, document);
    const first = picker.pickImages();
    const stale = clicked[0];
    const second = picker.pickImages();
    await expect(first).rejects.toBeInstanceOf(PickCancelled);
    // A late answer of the old chooser changes nothing.
    choose(stale, [new File(['x'], 'late.png')]);
    // Only the second chooser's file may come back, though the old one answered first.
    choose(clicked[1], [new File(['y'], 'new.png')]);
    expect((await second).map(lastPart)).toEqual(['new.png']);
    expect(chooser()).toHaveLength(0);
  });
});
