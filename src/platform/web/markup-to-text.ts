import type { MarkupToText } from '../ports';

// Their text is program or style code, never something the reader sees.
const HIDDEN = new Set(['SCRIPT', 'STYLE', 'TEMPLATE']);

/** Joins the text nodes under root in document order, without recursion (mail can nest very deep). */
function textOf(root: Node): string {
  let out = '';
  let node: Node | null = root.firstChild;
  while (node) {
    if (node.nodeType === 3) out += node.nodeValue ?? '';
    const descend = node.nodeType === 1 && !HIDDEN.has((node as Element).tagName) && node.firstChild;
    if (descend) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== root && !node.nextSibling) node = node.parentNode;
    node = node && node !== root ? node.nextSibling : null;
  }
  return out;
}

/**
 * Text of markup, node by node in document order. DOMParser builds an inert document: its scripts never
 * run and nothing it refers to is loaded.
 */
export function createMarkupToText(parser: DOMParser = new DOMParser()): MarkupToText {
  return {
    text(markup: string): string {
      if (!markup) return '';
      return textOf(parser.parseFromString(markup, 'text/html').documentElement);
    },
  };
}
