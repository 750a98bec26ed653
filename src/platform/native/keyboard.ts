import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import type { DeviceKind, Keyboard } from '../ports';

/** The accessory bar exists only on iOS, and only Android can be asked to show the keyboard. */
export function createNativeKeyboard(device: DeviceKind): Keyboard {
  return {
    hideAccessoryBar: () => (device === 'ios' ? KeyboardPlugin.setAccessoryBarVisible({ isVisible: false }) : Promise.resolve()),
    show: () => (device === 'android' ? KeyboardPlugin.show() : Promise.resolve()),
    close: () => KeyboardPlugin.hide(),
  };
}
