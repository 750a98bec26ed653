import type { Keyboard } from '../ports';

/** The browser manages its own on-screen keyboard. */
export function createWebKeyboard(): Keyboard {
  return {
    hideAccessoryBar: () => Promise.resolve(),
    show: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}
