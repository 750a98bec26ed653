/** The frame that index.html draws before the app's code has come (see `#km-boot` there). */
const FRAME_ID = 'km-boot';
/** The app gives up waiting for its own frame after this long and shows whatever it has. */
export const BOOT_FRAME_LIMIT_MS = 10_000;

/**
 * Whether the framework draws its Android-style look here, which the waiting frame copies: it draws the iOS look
 * on iPhones and iPads (also those that call themselves a Mac), where the frame would not match.
 */
export function drawsMaterialLook(nav: Pick<Navigator, 'userAgent' | 'platform' | 'maxTouchPoints'>): boolean {
  if (/iPad|iPhone|iPod/i.test(nav.userAgent)) return false;
  return !(nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
}

/** Takes the waiting frame away at once, where it would not match what the app draws. */
export function dropBootFrame(doc: Document): void {
  doc.getElementById(FRAME_ID)?.remove();
}

/** Writes the inbox id into the waiting frame, where the app's set-inbox button will show it. */
export function showInboxId(doc: Document, inboxId: string): void {
  const id = doc.getElementById('km-boot-id');
  if (id) id.textContent = inboxId;
}

/**
 * Whether the app has drawn the navigation bar of the screen it shows: every framework element in it has
 * been set up and every icon has its picture. Until then the framework keeps them invisible.
 */
export function appFrameDrawn(doc: Document): boolean {
  const header = doc.querySelector('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden) ion-header');
  if (!header) return false;
  const parts = [header, ...Array.from(header.querySelectorAll('*')).filter((e) => e.localName.startsWith('ion-'))];
  if (parts.some((e) => !e.classList.contains('hydrated'))) return false;
  const icons = [
    ...Array.from(header.querySelectorAll('ion-icon')),
    ...Array.from(header.querySelectorAll('ion-menu-button')).flatMap((b) => Array.from(b.shadowRoot?.querySelectorAll('ion-icon') ?? [])),
  ];
  return icons.every((icon) => icon.shadowRoot?.querySelector('svg') != null);
}

/**
 * Removes the waiting frame once the app's own is on screen beneath it, in the frame after the one that drew
 * it, so that no frame shows neither.
 */
export function handOverBootFrame(doc: Document, win: Pick<Window, 'requestAnimationFrame'> & { performance: Performance }): void {
  const frame = doc.getElementById(FRAME_ID);
  if (!frame) return;
  const started = win.performance.now();
  const check = (): void => {
    if (appFrameDrawn(doc) || win.performance.now() - started > BOOT_FRAME_LIMIT_MS) {
      win.requestAnimationFrame(() => frame.remove());
      return;
    }
    win.requestAnimationFrame(check);
  };
  win.requestAnimationFrame(check);
}
