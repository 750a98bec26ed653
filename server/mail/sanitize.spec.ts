/*
 * Runs MailSanitizer over unwanted markup, a newsletter and deeply nested elements, and compares
 * the markup it returns. One Keyed and one sanitizer serve all the tests, so a run that ends in a
 * throw is followed by others on the same instance, which works only because each run starts its
 * depth count afresh. Proxy links carry a tag made from the key, so the tests match the shape of a
 * link, recompute its tag or turn it back into an address with showImages, and pin no tag as a
 * literal.
 */
import { describe, expect, it } from 'vitest';
import { Keyed } from '../lib/ids';
import { MailSanitizer, MarkupTooDeep, MAX_NESTING } from './sanitize';

/**
 * Shared with the sanitizer so that a test can compute the same image tag for an address as the
 * proxy link carries.
 */
const keyed = new Keyed(Buffer.from('test secret'));
const sanitizer = new MailSanitizer(keyed);
const clean = (html: string) => sanitizer.sanitize(html);

/** What the app does with a body: placeholder pictures first, then "Show images" puts the addresses back. */
function showImages(body: string): string {
  // Replaces every occurrence, in attributes and styles alike, so both patterns below look for the
  // placeholder path and not the proxy path.
  const prepared = body.split('/res.php').join('img/res.png');
  return prepared
    .replace(/"img\/res\.png\?r=1&amp;n=[a-z]+&amp;q=([^"^&]+)"/g, (_m, q: string) => decodeURIComponent(q))
    .replace(/&quot;img\/res\.png\?r=1&amp;n=[a-z]+&amp;q=([^"]+?)&quot;/g, (_m, q: string) => `&quot;${decodeURIComponent(q)}&quot;`);
}

/**
 * Searched in the whole output without regard to case, visible text included, so a fixture must
 * not use words such as "behavior" or "binding" in text that is meant to stay.
 */
const DANGER =
  /<script|<svg|<math|<iframe|<object|<embed|<form|<input|<button|<style|<meta|<base|<link|<textarea|\son\w+=|javascript:|vbscript:|expression\(|behavior|binding|@import|data:text/i;

// Each row gives a name, the input and the exact output, or null where only the DANGER check
// applies: the event handler row holds a remote image, whose link contains a keyed tag.
describe('hostile markup', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<img src="https://x.test/a.png" onerror="alert(1)"><b onclick="x()">b</b>', null],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a mixed-case javascript: link', '<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['an entity-hidden javascript: link', '<a href="java&#x09;script:alert(1)">x</a>', '<a>x</a>'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['SVG with script', '<svg onload="alert(1)"><script>alert(1)</script><a xlink:href="javascript:alert(1)">s</a></svg>ok', 'ok'],
    ['MathML', '<math><mi xlink:href="javascript:alert(1)">m</mi></math>ok', 'ok'],
    ['a style expression', '<div style="width: expression(alert(1)); color: red">x</div>', '<div style="color:red">x</div>'],
    ['an escaped style expression', '<div style="width: \\65xpression(alert(1))">x</div>', '<div>x</div>'],
    ['a javascript: url() in style', '<div style="background: url(javascript:alert(1))">x</div>', '<div>x</div>'],
    ['a behavior', '<div style="behavior: url(x.htc)">x</div>', '<div>x</div>'],
    ['a style sheet', '<style>@import "http://x.test/a.css"; body{background:url(http://x.test/t.png)}</style><p>t</p>', '<p>t</p>'],
    ['an iframe', '<iframe src="https://x.test/"></iframe><p>i</p>', '<p>i</p>'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf"><p>o</p>', '<p>o</p>'],
    ['a form', '<form action="https://x.test/steal"><input name="p" value="1"><button>Go</button></form>', 'Go'],
    ['meta refresh and base', '<meta http-equiv="refresh" content="0;url=https://x.test"><base href="https://x.test/"><p>m</p>', '<p>m</p>'],
    ['a data: image that is HTML', '<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img />'],
    ['a positioned overlay', '<div style="position:fixed;top:0;z-index:9;color:blue">fake heading</div>', '<div style="color:blue">fake heading</div>'],
    ['ids and classes that could collide with the app page', '<p id="km-loading-email-spinner" class="km-heading">x</p>', '<p>x</p>'],
    ['nested url( in a style, however many', `<p style="color:red;background:${'url('.repeat(10_000)}">x</p>`, '<p style="color:red">x</p>'],
    ['a spaced url (', '<p style="background:url (https://x.test/a.png);color:red">x</p>', '<p style="color:red">x</p>'],
  ])('removes %s', (_name, html, expected) => {
    const out = clean(html);
    expect(out).not.toMatch(DANGER);
    if (expected !== null) expect(out).toBe(expected);
  });
});

describe('real mail markup', () => {
  it('keeps the layout of a newsletter and proxies every remote image', () => {
    // Remote images come in five places: the body background, the table's style, the cell's
    // background, the logo and the 1x1 picture. They mix http, https and an address starting with
    // "//".
    const html = `<!doctype html><html><head><title>Offer</title><style>.x{color:red}</style></head>
      <body bgcolor="#eeeeee" background="http://cdn.shop.test/bg.jpg">
      <table width="600" cellpadding="0" cellspacing="0" border="0" align="center" style="border-collapse:collapse;background-image:url('https://cdn.shop.test/hero.png?w=600&h=200')">
        <tr><td background="//cdn.shop.test/cell.gif" style="padding: 10px; font-family: Arial, sans-serif; color:#333">
          <a href="https://shop.test/sale?utm=mail&id=7"><img src="https://cdn.shop.test/logo.png?v=2&size=large" alt="Logo" width="120" height="40" border="0"></a>
          <font face="Verdana" color="#ff0000" size="2">Sale!</font>
        </td></tr>
      </table><img src="http://track.shop.test/open.gif?u=1" width="1" height="1"></body></html>`;
    const out = clean(html);
    expect(out).not.toMatch(DANGER);
    // The page title sits in the head, which is dropped together with its text.
    expect(out).not.toContain('Offer');
    // Stops before the style attribute, since that one contains a proxy link with a keyed tag.
    expect(out).toContain('<table width="600" cellpadding="0" cellspacing="0" border="0" align="center"');
    expect(out).toContain('<a href="https://shop.test/sale?utm=mail&amp;id=7">');
    expect(out).toContain('<font face="Verdana" color="#ff0000" size="2">Sale!</font>');
    expect(out).toContain('padding:10px;font-family:Arial, sans-serif;color:#333');
    // Every image address now points at the proxy, with &amp; between its parameters.
    expect(out).not.toMatch(/(src|background)="(https?:)?\/\//);
    expect(out).not.toMatch(/url\(["']?(https?:)?\/\//);
    // Five links for five images; a lower count means that an address was dropped, not proxied.
    expect(out.match(/\/res\.php\?r=1&amp;n=[a-z]+&amp;q=[A-Za-z0-9%._-]+/g)).toHaveLength(5);
    const shown = showImages(out);
    expect(shown).toContain('background=http://cdn.shop.test/bg.jpg');
    // The cell's address came without a scheme, and https is filled in before the link is built.
    expect(shown).toContain('background=https://cdn.shop.test/cell.gif');
    expect(shown).toContain('src=https://cdn.shop.test/logo.png?v=2&size=large');
    expect(shown).toContain('src=http://track.shop.test/open.gif?u=1');
    expect(shown).toContain('url(&quot;https://cdn.shop.test/hero.png?w=600&h=200&quot;)');
  });

  it('signs each proxy link for its own address', () => {
    const out = clean('<img src="https://a.test/x.png">');
    const m = /n=([a-z]+)&amp;q=([^"]+)"/.exec(out);
    expect(m).not.toBeNull();
    const [, tag, q] = m as RegExpExecArray;
    // The tag covers the plain address, not its encoded form, so q has to be decoded before the
    // tag is computed again.
    expect(tag).toBe(keyed.imageTag(decodeURIComponent(q)));
    expect(decodeURIComponent(q)).toBe('https://a.test/x.png');
  });

  it('keeps inline data images and mail links, and drops images it cannot place', () => {
    expect(clean('<img src="data:image/png;base64,iVBORw0KGgo=">')).toBe('<img src="data:image/png;base64,iVBORw0KGgo=" />');
    expect(clean('<a href="mailto:a@b.test">m</a> <a href="tel:+123">t</a>')).toBe('<a href="mailto:a@b.test">m</a> <a href="tel:+123">t</a>');
    // Neither a cid: address nor a relative path is an absolute http(s) address, so src goes while
    // the element itself stays.
    expect(clean('<img src="cid:part1@x"><img src="images/local.png">')).toBe('<img /><img />');
  });
});

describe('nesting', () => {
  it('sanitises deep markup up to the limit and refuses markup past it', () => {
    const nested = (n: number) => `${'<div>'.repeat(n)}x${'</div>'.repeat(n)}`;
    // The limit itself still passes: the 1000th open element makes the count 1000, which is not
    // above 1000, and the 1001st throws.
    expect(clean(nested(MAX_NESTING))).toBe(nested(MAX_NESTING));
    expect(() => clean(nested(MAX_NESTING + 1))).toThrow(MarkupTooDeep);
    // None of these elements is closed, and the throw comes at the 1001st, so the remaining ones
    // add no nesting cost. The previous line left the shared sanitizer's count at 1001, so this
    // also relies on the reset.
    expect(() => clean('<div>'.repeat(200_000))).toThrow(MarkupTooDeep);
  });

  it('counts what the parser closes by itself: void elements, and unclosed paragraphs and cells', () => {
    // Each copy holds a br and an img, which have no end tags, besides paragraphs and cells left
    // open. Over 5000 copies that makes 10,000 void elements alone, so counting them as still open
    // would pass the limit of 1000 although the real depth stays small.
    const flat = '<p>a<br><img src="data:image/png;base64,AA=="><p>b<table><tr><td>c<td>d</table>'.repeat(5000);
    // The source has no end tag for this cell; the one found here was added when the table closed.
    expect(clean(flat)).toContain('<td>d</td>');
  });
});
