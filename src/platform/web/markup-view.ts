import { MARKUP_FLOW_ATTR, type MarkupClick, type MarkupView, type MarkupViewOptions } from '../ports';
import type { WidthFitter } from './fit-width';
import { replaceFailedImage } from './failed-image';
import { linkTextAddresses } from './link-addresses';

/**
 * Policy written at the top of every frame document. The sandbox already stops scripts; this keeps
 * them dead even if the sandbox were lost, and keeps mail from pulling in plugins, frames or workers.
 */
export const MARKUP_VIEW_POLICY = "script-src 'none'; object-src 'none'; frame-src 'none'; worker-src 'none'; form-action 'none'";

/**
 * The frame's whole policy: pictures come only from the app itself (its placeholder and loading pictures), the given
 * origins (the service's image proxy) and data: addresses, so no address of a sender's can load, however it got in.
 */
export function markupViewPolicy(imageOrigins: readonly string[] = []): string {
  const origins = imageOrigins.filter((o) => /^https?:\/\/[^\s;,'"]+$/.test(o));
  return `${MARKUP_VIEW_POLICY}; img-src ${["'self'", ...origins, 'data:'].join(' ')}`;
}

const POLICY_SELECTOR = 'meta[http-equiv="Content-Security-Policy" i]';

/** Above this many top-level nodes a body is laid out in chunks (see chunkLongBody). */
export const CHUNK_THRESHOLD = 400;
export const CHUNK_SIZE = 100;
const CHUNK_STYLE = 'content-visibility:auto;contain-intrinsic-size:auto 1500px';

/**
 * Elements whose children may be wrapped in blocks without changing how they lay out. Table parts would
 * lose their rows, lists their numbering and preformatted text its line breaks.
 */
const CHUNKED_TAGS = new Set(['ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'BODY', 'CENTER', 'DIV', 'FIGURE', 'FOOTER', 'HEADER', 'MAIN', 'NAV', 'SECTION', 'TD', 'TH']);

/** The one element among a node's children, when blank text and comments are all that stand beside it. */
function soleChild(el: Element): Element | null {
  let only: Element | null = null;
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1) {
      if (only) return null;
      only = n as Element;
    } else if (n.nodeType === 3 && (n.nodeValue ?? '').trim() !== '') {
      return null;
    }
  }
  return only;
}

/**
 * Where the content of a body runs: below every wrapper that holds nothing but one element. Mail
 * arrives as its own body (made a block when sanitised), often inside a table or two of layout.
 */
export function contentRun(flow: Element): Element {
  let run = flow;
  for (let next = soleChild(run); next; next = soleChild(run)) run = next;
  return run;
}

/**
 * Groups the nodes of a long body into blocks that the browser lays out only when they are scrolled near.
 * A mail of thousands of paragraphs otherwise costs a full layout of all of them before its first lines
 * show. Short bodies, and runs whose children a block would break (table rows, list items, flex or grid
 * items), are left as they are.
 */
export function chunkLongBody(d: Document): void {
  const flow = d.querySelector(`[${MARKUP_FLOW_ATTR}]`) ?? d.body;
  if (!flow) return;
  const run = contentRun(flow);
  if (run.childNodes.length <= CHUNK_THRESHOLD || !CHUNKED_TAGS.has(run.tagName)) return;
  // A layout of the mail's own that places the children itself.
  if (/display\s*:\s*(?:inline-)?(?:flex|grid)/i.test(run.getAttribute('style') ?? '')) return;
  const nodes = Array.from(run.childNodes);
  for (let i = 0; i < nodes.length; i += CHUNK_SIZE) {
    const chunk = d.createElement('div');
    chunk.setAttribute('style', CHUNK_STYLE);
    run.insertBefore(chunk, nodes[i]);
    chunk.append(...nodes.slice(i, i + CHUNK_SIZE));
  }
}

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

function dataOf(el: Element): Record<string, string> {
  const data: Record<string, string> = {};
  const set = (el as HTMLElement).dataset;
  if (!set) return data;
  for (const key of Object.keys(set)) {
    const value = set[key];
    if (value !== undefined) data[key] = value;
  }
  return data;
}

function clickedElement(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number') return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/**
 * A message frame: an iframe sandboxed without scripts, written by this page as one stream. Its document
 * starts with a base (document.open() gives the frame the calling page's address, under which relative
 * pictures would not resolve) and a policy that allows no script.
 */
export function createIframeMarkupView(host: HTMLElement, options: MarkupViewOptions = {}): MarkupView {
  const page = host.ownerDocument;
  const baseHref = page.baseURI;
  const policy = markupViewPolicy(options.imageOrigins);
  const frame = page.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute('scrolling', 'yes');
  frame.setAttribute('title', 'Message');
  frame.className = 'km-markup-view';
  frame.style.display = 'block';
  frame.style.width = '100%';
  // It fills its host, which fills the screen below the bar, and scrolls by itself inside that.
  frame.style.height = '100%';
  frame.style.border = '0';
  frame.style.overflow = 'auto';
  host.appendChild(frame);

  const handlers: ((click: MarkupClick) => void)[] = [];
  let writing = false;
  let destroyed = false;
  // Only a message screen needs the fitter: it loads with the first frame, while the message is being fetched.
  let fitter: WidthFitter | null = null;
  import('./fit-width')
    .then((m) => {
      if (destroyed) return;
      fitter = m.createWidthFitter();
      const d = doc();
      if (!d) return;
      fitter.listen(d);
      if (!writing) fitter.refit();
    })
    .catch(() => undefined);
  const View = page.defaultView?.ResizeObserver;
  // A turned phone or a resized window changes the width that wide mail is fitted to.
  const resize = typeof View === 'function' ? new View(() => fitter?.refit()) : null;
  resize?.observe(frame);

  const onClick = (event: Event) => {
    const el = clickedElement(event.target);
    if (!el) return;
    const click: MarkupClick = {
      tag: el.tagName.toLowerCase(),
      id: el.id || null,
      href: el.getAttribute('href'),
      data: dataOf(el),
      preventDefault: () => event.preventDefault(),
    };
    for (const fn of [...handlers]) fn(click);
  };

  // The frame runs no script, so its own controls (role="button") get their keyboard taps from here.
  const onKey = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    // A key the page acts on (Escape goes back) reaches it also while the focus is in the frame.
    if (key === 'Escape') {
      const Key = page.defaultView?.KeyboardEvent;
      if (Key) host.dispatchEvent(new Key('keydown', { key, bubbles: true, composed: true }));
      return;
    }
    if (key !== 'Enter' && key !== ' ') return;
    const target = event.target as Element | null;
    if (!target || typeof target.getAttribute !== 'function' || target.getAttribute('role') !== 'button') return;
    event.preventDefault();
    onClick(event);
  };

  // A picture the proxy could not fetch shows a quiet box of its size, not the broken-picture mark.
  const failedText = options.failedImageText;
  const onError = (event: Event) => {
    const el = event.target as (Element & ElementCSSInlineStyle) | null;
    if (failedText && el && typeof el.tagName === 'string' && el.tagName === 'IMG') replaceFailedImage(el, failedText);
  };

  const doc = (): Document | null => (destroyed ? null : frame.contentDocument);

  // document.open() drops every listener of the document, so each new stream listens again.
  const listen = (d: Document) => {
    d.addEventListener('click', onClick, true);
    d.addEventListener('keydown', onKey, true);
    d.addEventListener('error', onError, true);
  };

  const headOf = (d: Document): HTMLHeadElement | null => {
    if (d.head) return d.head;
    if (!d.documentElement) return null;
    const head = d.createElement('head');
    d.documentElement.insertBefore(head, d.documentElement.firstChild);
    return head;
  };

  /** Puts the base and the policy back at the top of the head where replaced markup lost them. */
  const guard = (d: Document) => {
    const head = headOf(d);
    if (!head) return;
    const hasPolicy = Array.from(head.querySelectorAll(POLICY_SELECTOR)).some((m) => m.getAttribute('content') === policy);
    if (!hasPolicy) {
      const meta = d.createElement('meta');
      meta.setAttribute('http-equiv', 'Content-Security-Policy');
      meta.setAttribute('content', policy);
      head.insertBefore(meta, head.firstChild);
    }
    // Only the first base of a document counts: it must be ours.
    if (d.querySelector('base[href]')?.getAttribute('href') !== baseHref) {
      const base = d.createElement('base');
      base.setAttribute('href', baseHref);
      head.insertBefore(base, head.firstChild);
    }
  };

  return {
    open(piece: string) {
      const d = doc();
      if (!d) return;
      d.open();
      writing = true;
      listen(d);
      // A document written anew starts at its fitting zoom, not at the last message's.
      fitter?.stop();
      fitter?.listen(d);
      d.write(`<!DOCTYPE html><html><head><base href="${attr(baseHref)}">` + `<meta http-equiv="Content-Security-Policy" content="${attr(policy)}">` + piece);
    },
    write(piece: string) {
      const d = doc();
      // Writing to a closed document would silently start a new, empty one.
      if (!d || !writing) return;
      d.write(piece);
    },
    close() {
      const d = doc();
      if (!d || !writing) return;
      writing = false;
      d.close();
      chunkLongBody(d);
      fitter?.refit();
    },
    setContent(id: string, markup: string) {
      const el = doc()?.getElementById(id);
      if (!el) return false;
      el.innerHTML = markup;
      return true;
    },
    setWidth(id: string, width: string) {
      // Elements of the frame come from its own window, so HTMLElement of this page would not match them.
      const el = doc()?.getElementById(id) as (Element & ElementCSSInlineStyle) | null | undefined;
      if (!el?.style) return false;
      el.style.width = width;
      return true;
    },
    remove(id: string) {
      const el = doc()?.getElementById(id);
      if (!el) return false;
      el.remove();
      return true;
    },
    has(id: string) {
      return !!doc()?.getElementById(id);
    },
    getMarkup() {
      return doc()?.documentElement?.outerHTML ?? '';
    },
    setMarkup(markup: string) {
      const d = doc();
      if (!d?.documentElement) return;
      // innerHTML keeps the document, and with it the click listener; a new stream would drop it.
      d.documentElement.innerHTML = markup;
      listen(d);
      guard(d);
      fitter?.refit();
    },
    addMeta(name: string, content: string) {
      const d = doc();
      const head = d && headOf(d);
      if (!d || !head) return;
      const existing = Array.from(head.querySelectorAll('meta')).find((m) => m.getAttribute('name') === name);
      const meta = existing ?? d.createElement('meta');
      meta.setAttribute('name', name);
      meta.setAttribute('id', name);
      meta.setAttribute('content', content);
      if (!existing) head.appendChild(meta);
    },
    linkAddresses(id: string) {
      const el = doc()?.getElementById(id);
      if (!el) return false;
      linkTextAddresses(el);
      return true;
    },
    onClick(fn: (click: MarkupClick) => void) {
      handlers.push(fn);
    },
    destroy() {
      if (destroyed) return;
      frame.contentDocument?.removeEventListener('click', onClick, true);
      frame.contentDocument?.removeEventListener('keydown', onKey, true);
      frame.contentDocument?.removeEventListener('error', onError, true);
      destroyed = true;
      writing = false;
      handlers.length = 0;
      resize?.disconnect();
      fitter?.stop();
      frame.remove();
    },
  };
}
