import type { MarkupClick, MarkupView } from '../platform/ports';
import { linkTextAddresses } from '../platform/web/link-addresses';

/**
 * A message frame kept as markup text, re-parsed for each query. Needs a DOM (happy-dom).
 * `stream` holds exactly what was written, in order.
 */
export class FakeMarkupView implements MarkupView {
  stream = '';
  closed = false;
  destroyed = false;
  meta: Record<string, string> = {};
  private html = '';
  private clickFns: ((c: MarkupClick) => void)[] = [];

  open(piece: string): void {
    this.stream = piece;
    this.html = piece;
    this.closed = false;
  }
  write(piece: string): void {
    this.stream += piece;
    this.html += piece;
  }
  close(): void {
    this.closed = true;
  }
  private edit(fn: (doc: Document) => boolean): boolean {
    const doc = document.implementation.createHTMLDocument('');
    doc.documentElement.innerHTML = this.html;
    const changed = fn(doc);
    if (changed) this.html = doc.documentElement.innerHTML;
    return changed;
  }
  setContent(id: string, markup: string): boolean {
    return this.edit((doc) => {
      const el = doc.getElementById(id);
      if (el) el.innerHTML = markup;
      return !!el;
    });
  }
  setWidth(id: string, width: string): boolean {
    return this.edit((doc) => {
      const el = doc.getElementById(id);
      if (el) el.style.width = width;
      return !!el;
    });
  }
  /** The CSS width set on the element, '' when none, or null when there is no such element. */
  widthOf(id: string): string | null {
    const doc = document.implementation.createHTMLDocument('');
    doc.documentElement.innerHTML = this.html;
    return doc.getElementById(id)?.style.width ?? null;
  }
  remove(id: string): boolean {
    return this.edit((doc) => {
      const el = doc.getElementById(id);
      el?.remove();
      return !!el;
    });
  }
  has(id: string): boolean {
    return this.query(id) !== null;
  }
  /** The element's inner markup, or null when there is none. */
  query(id: string): string | null {
    const doc = document.implementation.createHTMLDocument('');
    doc.documentElement.innerHTML = this.html;
    return doc.getElementById(id)?.innerHTML ?? null;
  }
  /** Serialised as a browser gives it back: attributes in double quotes, & as &amp;. */
  getMarkup(): string {
    const doc = document.implementation.createHTMLDocument('');
    doc.documentElement.innerHTML = this.html;
    return doc.documentElement.innerHTML;
  }
  setMarkup(markup: string): void {
    this.html = markup;
  }
  addMeta(name: string, content: string): void {
    this.meta[name] = content;
  }
  linkAddresses(id: string): boolean {
    return this.edit((doc) => {
      const el = doc.getElementById(id);
      if (el) linkTextAddresses(el);
      return !!el;
    });
  }
  onClick(fn: (click: MarkupClick) => void): void {
    this.clickFns.push(fn);
  }
  /** Simulates a click; returns whether the default action was prevented. */
  click(target: Partial<Omit<MarkupClick, 'preventDefault'>>): boolean {
    let prevented = false;
    const click: MarkupClick = {
      tag: target.tag ?? 'div',
      id: target.id ?? null,
      href: target.href ?? null,
      data: target.data ?? {},
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const fn of this.clickFns) fn(click);
    return prevented;
  }
  destroy(): void {
    this.destroyed = true;
  }
}
