import { escapeHtml } from './core/text';

export const FADE_IN_MS = 1_000;
export const HOLD_MS = 2_500;
export const FADE_OUT_MS = 1_000;

/** Above every screen, bar, menu and dialog (the framework's overlays count up from 20000). */
const LAYER_Z_INDEX = 2_147_483_000;

const STYLE = `
#status-alert-area {
  position: fixed;
  top: env(safe-area-inset-top, 0px);
  left: 0;
  right: 0;
  height: 0;
  z-index: ${LAYER_Z_INDEX};
  pointer-events: none;
}
#status-alert-area .status-alert {
  position: absolute;
  left: 0;
  width: 100%;
  box-sizing: border-box;
  margin: 0;
  padding: 12px max(16px, env(safe-area-inset-right, 0px)) 12px max(16px, env(safe-area-inset-left, 0px));
  background: rgba(28, 30, 34, 0.9);
  color: #fff;
  text-align: center;
  font: 15px/1.4 var(--ion-font-family, -apple-system, system-ui, 'Helvetica Neue', Roboto, 'Segoe UI', sans-serif);
  /* It lies over the bars for its 4.5 s: taps go through it to the controls below. */
  pointer-events: none;
  user-select: none;
  border-bottom: 1px solid rgba(255, 255, 255, 0.12);
  box-shadow: 0 2px 10px rgba(0, 0, 0, 0.25);
  -webkit-backdrop-filter: blur(6px);
  backdrop-filter: blur(6px);
  overflow-wrap: anywhere;
  opacity: 0;
  transition-property: opacity;
  transition-timing-function: ease;
}
#status-alert-area .status-alert b {
  font-weight: 600;
}
`;

/** Escapes a value for a notice's text, so that it shows as its plain characters. */
export function escapeNotice(value: unknown): string {
  return escapeHtml(value);
}

const MARK = /<b>|<\/b>|<br\s*\/?>/gi;
const REFERENCE = /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(amp|lt|gt|quot|apos));/gi;
const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The character references that escaping produces, back to their characters; anything else stays as written. */
function decode(text: string): string {
  return text.replace(REFERENCE, (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name) return NAMED[name.toLowerCase()] ?? whole;
    const code = dec !== undefined ? Number(dec) : parseInt(hex ?? '', 16);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/**
 * Builds a notice's content as nodes. Only <b>, </b> and <br> are marks; everything else is text, so no
 * caller's value can become markup.
 */
export function renderNotice(doc: Document, content: string, into: HTMLElement): void {
  const stack: HTMLElement[] = [into];
  const top = () => stack[stack.length - 1];
  let last = 0;
  const text = (end: number) => {
    if (end > last) top().appendChild(doc.createTextNode(decode(content.slice(last, end))));
  };
  for (const match of content.matchAll(MARK)) {
    const index = match.index ?? 0;
    text(index);
    last = index + match[0].length;
    const mark = match[0].toLowerCase();
    if (mark === '<b>') {
      const bold = doc.createElement('b');
      top().appendChild(bold);
      stack.push(bold);
    } else if (mark === '</b>') {
      if (stack.length > 1) stack.pop();
    } else {
      top().appendChild(doc.createElement('br'));
    }
  }
  text(content.length);
}

export type StatusAlertFn = (content: string) => void;

/** The notice area of one document. Boxes stack down from the top edge and leave in the order they came. */
export function createStatusAlert(doc: Document): StatusAlertFn {
  let count = 0;
  const selectors: string[] = [];
  let height = 0;
  let area: HTMLElement | null = null;

  const areaOf = (): HTMLElement => {
    if (area?.isConnected) return area;
    if (!doc.getElementById('status-alert-style')) {
      const style = doc.createElement('style');
      style.id = 'status-alert-style';
      style.textContent = STYLE;
      doc.head.appendChild(style);
    }
    area = doc.createElement('div');
    area.id = 'status-alert-area';
    area.setAttribute('role', 'status');
    area.setAttribute('aria-live', 'polite');
    doc.body.appendChild(area);
    return area;
  };

  const fullHeight = (el: HTMLElement) => el.getBoundingClientRect().height;
  const topOf = (el: HTMLElement) => parseFloat(el.style.top) || 0;

  const leave = () => {
    const id = selectors.shift();
    const box = id ? doc.getElementById(id) : null;
    if (!box) return;
    const h = fullHeight(box);
    box.remove();
    height = Math.max(0, height - h);
    if (!selectors.length) height = 0;
    for (const rest of selectors) {
      const other = doc.getElementById(rest);
      if (other) other.style.top = `${topOf(other) - h}px`;
    }
  };

  return (content: string) => {
    const id = `status-alert_${count}`;
    count += 1;
    const box = doc.createElement('div');
    box.id = id;
    box.className = 'status-alert';
    box.style.top = `${height}px`;
    box.style.transitionDuration = `${FADE_IN_MS}ms`;
    renderNotice(doc, String(content ?? ''), box);
    areaOf().appendChild(box);
    // Measuring lays the box out at opacity 0, so the change below runs as a fade.
    height += fullHeight(box);
    selectors.push(id);
    box.style.opacity = '1';
    setTimeout(() => {
      box.style.transitionDuration = `${FADE_OUT_MS}ms`;
      box.style.opacity = '0';
      setTimeout(leave, FADE_OUT_MS);
    }, FADE_IN_MS + HOLD_MS);
  };
}

let shared: StatusAlertFn | null = null;

/** Raises a notice over the current screen; it goes away by itself after 4.5 s. */
export function status_alert(content: string): void {
  shared ??= createStatusAlert(document);
  shared(content);
}
