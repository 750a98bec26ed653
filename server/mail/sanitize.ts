/*
 * Reduces mail markup to the listed tags and attributes and replaces remote image addresses with
 * keyed proxy links. The constructor builds one set of library options, and each call of sanitize
 * runs the library with it. For every opening tag the library first counts the depth, then passes
 * the attributes through rewrite, and only then applies the tag, attribute and scheme lists. The
 * depth count is state shared by the callbacks and sanitize, which works because a run is
 * synchronous and cannot overlap another.
 */
import sanitizeHtml from 'sanitize-html';
import type { Keyed } from '../lib/ids';
import { sanitizeStyle } from './css';
import { proxyLink, remoteImageUrl } from './proxy-link';

/**
 * A tag missing here is removed but its text stays, unless DROPPED_WITH_CONTENT names it too: a
 * form with a button "Go" leaves just "Go".
 */
const TAGS = [
  'a',
  'abbr',
  'address',
  'article',
  'aside',
  'b',
  'bdi',
  'bdo',
  'big',
  'blockquote',
  'br',
  'caption',
  'center',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'details',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'font',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'main',
  'mark',
  'nav',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'samp',
  'section',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'summary',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'tt',
  'u',
  'ul',
  'var',
  'wbr',
];

/**
 * Allowed on every tag. Leaving out id and class keeps mail from matching the app page's own
 * selectors; background and style may pass because rewrite has already treated them.
 */
const LAYOUT = ['align', 'valign', 'width', 'height', 'bgcolor', 'background', 'border', 'style', 'title', 'dir', 'lang'];

const ATTRIBUTES: Record<string, string[]> = {
  '*': LAYOUT,
  a: ['href', 'name'],
  img: ['src', 'alt', 'hspace', 'vspace'],
  font: ['color', 'face', 'size'],
  table: ['cellpadding', 'cellspacing', 'frame', 'rules', 'summary'],
  td: ['colspan', 'rowspan', 'nowrap', 'scope', 'headers', 'abbr'],
  th: ['colspan', 'rowspan', 'nowrap', 'scope', 'headers', 'abbr'],
  col: ['span'],
  colgroup: ['span'],
  ol: ['start', 'type', 'reversed'],
  ul: ['type'],
  li: ['value', 'type'],
  time: ['datetime'],
  hr: ['size', 'noshade', 'color'],
};

// Content of these is dropped with them, not shown as text.
const DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'textarea',
  'option',
  'noscript',
  'title',
  'head',
  'svg',
  'math',
  'template',
  'iframe',
  'object',
  'embed',
  'xmp',
  'noembed',
  'noframes',
  'select',
  'applet',
  'frameset',
  'audio',
  'video',
  'canvas',
];

/**
 * Checks only the start of the value, up to the ";" or "," after the image type; data:text/html
 * does not match.
 */
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;
/**
 * Must match to the last character, so no quote, bracket or semicolon can end the url() early and
 * start another declaration.
 */
const DATA_IMAGE_IN_CSS = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=]*$/i;

/**
 * Deepest element nesting that is sanitised. The parser keeps its open elements at the front of an
 * array, so its cost grows with the square of the depth; browsers flatten anything past 512 levels.
 */
export const MAX_NESTING = 1000;

/** Markup nested deeper than the sanitiser takes. */
export class MarkupTooDeep extends Error {}

/** Sanitises mail markup for display, with every remote image pointed at the image proxy. */
export class MailSanitizer {
  private readonly options: sanitizeHtml.IOptions;
  private depth = 0;

  constructor(
    private readonly keyed: Keyed,
    private readonly maxNesting = MAX_NESTING,
  ) {
    // Rewriting comes before the scheme check, and a proxy link is a relative path, so it passes
    // although img allows only data: as a scheme.
    this.options = {
      onOpenTag: () => {
        // Throwing from the callback aborts the parse at once.
        if (++this.depth > this.maxNesting) throw new MarkupTooDeep(`markup nested deeper than ${this.maxNesting} levels`);
      },
      onCloseTag: () => {
        // Also runs for void elements and implied ends; without that, siblings would add up as
        // depth.
        this.depth--;
      },
      allowedTags: TAGS,
      allowedAttributes: ATTRIBUTES,
      allowedSchemes: ['http', 'https', 'mailto', 'tel'],
      allowedSchemesByTag: { img: ['data'] },
      allowedSchemesAppliedToAttributes: ['href', 'src', 'background', 'cite'],
      allowProtocolRelative: false,
      nonTextTags: DROPPED_WITH_CONTENT,
      parseStyleAttributes: false,
      transformTags: {
        // The mail's own body becomes a block, so that its colours and background stay.
        '*': (tagName, attribs) => ({ tagName: tagName === 'body' ? 'div' : tagName, attribs: this.rewrite(tagName, attribs) }),
      },
    };
  }

  /**
   * Undefined tells the caller to delete the attribute, as for cid:part1@x.
   */
  private imageAttr(value: string): string | undefined {
    const v = value.trim();
    if (DATA_IMAGE.test(v)) return v;
    const remote = remoteImageUrl(v);
    return remote ? proxyLink(this.keyed, remote) : undefined;
  }

  /**
   * An arrow function, so that "this" holds when sanitizeStyle calls it. Blanks are removed only
   * for the data: test, as base64 may be folded over lines.
   */
  private styleImage = (address: string): string | null => {
    const compact = address.replace(/\s+/g, '');
    if (DATA_IMAGE_IN_CSS.test(compact)) return compact;
    const remote = remoteImageUrl(address);
    return remote ? proxyLink(this.keyed, remote) : null;
  };

  private rewrite(tagName: string, attribs: sanitizeHtml.Attributes): sanitizeHtml.Attributes {
    const out: sanitizeHtml.Attributes = { ...attribs };
    if (tagName === 'img' && 'src' in out) {
      const src = this.imageAttr(out['src']);
      if (src === undefined) delete out['src'];
      else out['src'] = src;
    }
    // Takes remote addresses only; a data: image is dropped here, unlike in src.
    if ('background' in out) {
      const remote = remoteImageUrl(out['background']);
      if (remote) out['background'] = proxyLink(this.keyed, remote);
      else delete out['background'];
    }
    // The library is told not to parse styles, so this is the only filter on CSS. An empty result
    // removes the attribute.
    if ('style' in out) {
      const style = sanitizeStyle(out['style'], this.styleImage);
      if (style) out['style'] = style;
      else delete out['style'];
    }
    return out;
  }

  /** Throws MarkupTooDeep for markup nested past the limit. */
  sanitize(html: string): string {
    // A run that threw leaves the count above the limit, and the next message would then fail at
    // its first tag.
    this.depth = 0;
    return sanitizeHtml(html, this.options);
  }
}
