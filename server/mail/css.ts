// Inline styles of mail, kept to what lays out a message: no positioning over the app's own heading,
// nothing that runs code, and every remote image through the image proxy.

const PROPERTIES = new Set([
  'background', 'background-color', 'background-image', 'background-position', 'background-repeat', 'background-size',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-style', 'border-width',
  'border-top-color', 'border-right-color', 'border-bottom-color', 'border-left-color',
  'border-top-style', 'border-right-style', 'border-bottom-style', 'border-left-style',
  'border-top-width', 'border-right-width', 'border-bottom-width', 'border-left-width',
  'border-radius', 'border-top-left-radius', 'border-top-right-radius', 'border-bottom-left-radius', 'border-bottom-right-radius',
  'border-collapse', 'border-spacing', 'box-sizing', 'caption-side', 'clear', 'color', 'direction', 'display', 'empty-cells',
  'float', 'font', 'font-family', 'font-size', 'font-style', 'font-variant', 'font-weight', 'height', 'letter-spacing',
  'line-height', 'list-style', 'list-style-position', 'list-style-type', 'margin', 'margin-top', 'margin-right',
  'margin-bottom', 'margin-left', 'max-height', 'max-width', 'min-height', 'min-width', 'opacity', 'outline', 'overflow',
  'overflow-x', 'overflow-y', 'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left', 'table-layout',
  'text-align', 'text-decoration', 'text-indent', 'text-transform', 'vertical-align', 'white-space', 'width', 'word-break',
  'word-spacing', 'word-wrap', 'overflow-wrap', 'mso-line-height-rule', 'mso-table-lspace', 'mso-table-rspace',
  '-webkit-text-size-adjust', '-ms-text-size-adjust',
]);

// Anything that can run code, load a resource without url(), or that only old engines read as code.
const FORBIDDEN = /expression\s*\(|javascript:|vbscript:|behavior|binding|@import|image-set\s*\(|element\s*\(|cross-fade\s*\(|[<>\\]/i;
const URL_FN = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)'"\s]*))\s*\)/gi;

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
    let value = decl.slice(colon + 1).trim();
    if (!PROPERTIES.has(prop) || !value || FORBIDDEN.test(value)) continue;
    let dropped = false;
    value = value.replace(URL_FN, (_m, dq: string | undefined, sq: string | undefined, bare: string | undefined) => {
      const target = imageUrl((dq ?? sq ?? bare ?? '').trim());
      if (target === null) {
        dropped = true;
        return '';
      }
      return `url("${target}")`;
    });
    // A url( the pattern did not take (unbalanced, or nested) is not let through.
    if (dropped || /url\s*\(/i.test(value.replace(/url\("[^"]*"\)/gi, ''))) continue;
    kept.push(`${prop}:${value}`);
  }
  return kept.join(';');
}
