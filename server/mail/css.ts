// Inline styles of mail, kept to what lays out a message: no positioning over the app's own heading,
// nothing that runs code, and every remote image through the image proxy.

const PROPERTIES = new Set([
  'background',
  'background-color',
  'background-image',
  'background-position',
  'background-repeat',
  'background-size',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-color',
  'border-style',
  'border-width',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'border-top-style',
  'border-right-style',
  'border-bottom-style',
  'border-left-style',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'border-radius',
  'border-top-left-radius',
  'border-top-right-radius',
  'border-bottom-left-radius',
  'border-bottom-right-radius',
  'border-collapse',
  'border-spacing',
  'box-sizing',
  'caption-side',
  'clear',
  'color',
  'direction',
  'display',
  'empty-cells',
  'float',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-variant',
  'font-weight',
  'height',
  'letter-spacing',
  'line-height',
  'list-style',
  'list-style-position',
  'list-style-type',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'max-height',
  'max-width',
  'min-height',
  'min-width',
  'opacity',
  'outline',
  'overflow',
  'overflow-x',
  'overflow-y',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'table-layout',
  'text-align',
  'text-decoration',
  'text-indent',
  'text-transform',
  'vertical-align',
  'white-space',
  'width',
  'word-break',
  'word-spacing',
  'word-wrap',
  'overflow-wrap',
  'mso-line-height-rule',
  'mso-table-lspace',
  'mso-table-rspace',
  '-webkit-text-size-adjust',
  '-ms-text-size-adjust',
]);

// Anything that can run code, load a resource without url(), or that only old engines read as code.
const FORBIDDEN = /expression\s*\(|javascript:|vbscript:|behavior|binding|@import|image-set\s*\(|element\s*\(|cross-fade\s*\(|[<>\\]/i;

/** Splits on ";" outside quotes and parentheses. */
function declarations(style: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      out.push(style.slice(start, i));
      start = i + 1;
    }
  }
  out.push(style.slice(start));
  return out;
}

function isCssBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
}

function isUrlAt(s: string, i: number): boolean {
  return (s.charCodeAt(i) | 0x20) === 0x75 && (s.charCodeAt(i + 1) | 0x20) === 0x72 && (s.charCodeAt(i + 2) | 0x20) === 0x6c;
}

/** The address inside url( ... ) that starts at from, just past the parenthesis, and where it ends. */
function urlToken(s: string, from: number): { address: string; end: number } | null {
  let i = from;
  while (i < s.length && isCssBlank(s.charCodeAt(i))) i++;
  let address: string;
  const q = s[i];
  if (q === '"' || q === "'") {
    const close = s.indexOf(q, i + 1);
    if (close < 0) return null;
    address = s.slice(i + 1, close);
    i = close + 1;
  } else {
    const start = i;
    while (i < s.length && !isCssBlank(s.charCodeAt(i)) && !')\'"'.includes(s[i])) i++;
    address = s.slice(start, i);
  }
  while (i < s.length && isCssBlank(s.charCodeAt(i))) i++;
  return s[i] === ')' ? { address, end: i + 1 } : null;
}

/**
 * The value with every url() pointed where imageUrl says, or null to drop the declaration: for a
 * refused address, and for a url( that is unbalanced, nested or spaced, which is not let through.
 * One pass, so that "url(url(url(..." costs no more than its length.
 */
function rewriteUrls(value: string, imageUrl: (address: string) => string | null): string | null {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < value.length) {
    if (!isUrlAt(value, i)) {
      i++;
      continue;
    }
    let p = i + 3;
    while (p < value.length && isCssBlank(value.charCodeAt(p))) p++;
    if (value[p] !== '(') {
      i = p;
      continue;
    }
    if (p > i + 3) return null;
    const token = urlToken(value, p + 1);
    if (!token) return null;
    const target = imageUrl(token.address.trim());
    if (target === null) return null;
    out += `${value.slice(copied, i)}url("${target}")`;
    i = copied = token.end;
  }
  return out + value.slice(copied);
}

/**
 * The safe form of a style attribute. imageUrl maps each url() address to the address to use,
 * or to null to drop the declaration.
 */
export function sanitizeStyle(style: string, imageUrl: (address: string) => string | null): string {
  const kept: string[] = [];
  const noComments = style.replace(/\/\*[\s\S]*?(\*\/|$)/g, ' ');
  for (const decl of declarations(noComments)) {
    const colon = decl.indexOf(':');
    if (colon < 0) continue;
    const prop = decl.slice(0, colon).trim().toLowerCase();
    const value = decl.slice(colon + 1).trim();
    if (!PROPERTIES.has(prop) || !value || FORBIDDEN.test(value)) continue;
    const rewritten = rewriteUrls(value, imageUrl);
    if (rewritten !== null) kept.push(`${prop}:${rewritten}`);
  }
  return kept.join(';');
}
