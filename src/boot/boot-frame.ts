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

/**
 * Does `act` to the page's element with this id as soon as the page has it: the start-up script runs from
 * the page's head, before the body has been read. Done before the page is first drawn either way, as the
 * parser's insertions are reported before the next frame.
 */
function onceParsed(doc: Document, id: string, act: (el: HTMLElement) => void): void {
  const now = doc.getElementById(id);
  if (now || doc.readyState !== 'loading') {
    if (now) act(now);
    return;
  }
  const watch = new MutationObserver(() => {
    const el = doc.getElementById(id);
    if (!el) return;
    watch.disconnect();
    act(el);
  });
  watch.observe(doc, { childList: true, subtree: true });
  doc.addEventListener('DOMContentLoaded', () => watch.disconnect(), { once: true });
}

/** Takes the waiting frame away before it is drawn, where it would not match what the app draws. */
export function dropBootFrame(doc: Document): void {
  onceParsed(doc, FRAME_ID, (frame) => frame.remove());
}

/** Writes the inbox id into the waiting frame, where the app's set-inbox button will show it. */
export function showInboxId(doc: Document, inboxId: string): void {
  onceParsed(doc, 'km-boot-id', (id) => (id.textContent = inboxId));
}

/**
 * Whether the app has drawn the navigation bar of the screen it shows: every framework element in it has
 * been set up and every icon has its picture. Until then the framework keeps them invisible.
 */
export function appFrameDrawn(doc: Document): boolean {
  const header = doc.querySelector('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden) ion-header');
  if (!header) return false;
  // On a wide screen the menu beside the content is part of the frame: it is drawn once its pane has been set up.
  const frame = Array.from(doc.querySelectorAll('ion-split-pane, ion-menu'));
  if (frame.some((e) => !e.classList.contains('hydrated'))) return false;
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
