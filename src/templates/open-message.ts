import type { NavController } from '@ionic/angular/nav-controller';

/**
 * Opens a message screen from a list row. On a phone the message slides in over its list, and Back returns to it.
 * Where the message shows beside its list, nothing slides; a row of that list shows its message in place of the
 * open one, so that Back still returns to the list in one step.
 */
export function openMessage(nav: NavController, route: string[], fromBeside: boolean, wide: boolean): void {
  const options = fromBeside ? { replaceUrl: true, animated: false } : wide ? { animated: false } : {};
  nav.navigateForward(route, options).catch(() => undefined);
}

/** A message screen's message: the box it comes from and its id. */
export interface OpenMessage {
  box: string;
  id: string;
}

/** The message a path opens; null for any other screen. */
export function openMessageOf(path: string): OpenMessage | null {
  const m = /^\/app\/mail\/([^/]+)\/([^/]+)$/.exec(path);
  if (!m) return null;
  try {
    return { box: decodeURIComponent(m[1]), id: decodeURIComponent(m[2]) };
  } catch {
    return null;
  }
}
