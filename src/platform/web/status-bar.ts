import type { StatusBar } from '../ports';

/** A web page has no status bar of its own. */
export function createWebStatusBar(): StatusBar {
  return { setDefaultStyle: () => Promise.resolve() };
}
