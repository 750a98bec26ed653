/*
 * Passes the status bar port's one call to the Capacitor plugin, asking for its default style.
 */
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { StatusBar } from '../ports';

export function createNativeStatusBar(): StatusBar {
  return { setDefaultStyle: () => StatusBarPlugin.setStyle({ style: Style.Default }) };
}
