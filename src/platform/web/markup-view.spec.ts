// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableIframePageLoading":true}}
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MARKUP_FLOW_ATTR, type MarkupClick, type MarkupView } from '../ports';
import { CHUNK_SIZE, CHUNK_THRESHOLD, chunkLongBody, createIframeMarkupView, markupViewPolicy } from './markup-view';

// Each test starts with one view already in the host and an empty click list. A test that needs
// other options adds a second view to the same host and destroys it itself, because the teardown
// knows only the first.
describe('iframe markup view', () => {
  let host: HTMLElement;
  let view: MarkupView;
  let clicks: MarkupClick[];

  // Gives the first iframe in the host, which is the shared view's. Tests that build a second view
  // reach that one by index 1 instead.
  const frame = () => host.querySelector('iframe') as HTMLIFrameElement;
  const doc = () => frame().contentDocument as Document;
  // The event must be cancelable, or preventDefault() would leave defaultPrevented false. It is
  // handed back so a test can read that flag; for an id that isn't in the frame nothing is
  // dispatched and the flag stays false.
  const click = (id: string) => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    doc().getElementById(id)?.dispatchEvent(event);
    return event;
  };

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    view = createIframeMarkupView(host);
    clicks = [];
    // This handler cancels every click it hears, so a cancelled event in a test shows that the
    // call went through the MarkupClick wrapper to the real DOM event.
    view.onClick((c) => {
      clicks.push(c);
      c.preventDefault();
    });
  });

  // Some tests have already destroyed the view by now; destroy() returns at once the second time,
  // so calling it here again does no harm.
  afterEach(() => {
    view.destroy();
    host.remove();
  });

  it('fills its host and is sandboxed without scripts', () => {
    const f = frame();
    expect(f.getAttribute('sandbox')).toBe('allow-same-origin');
    expect([f.style.width, f.style.height]).toEqual(['100%', '100%']);
  });

  it('writes the document as one stream after a base at the page address and a policy without scripts', () => {
    view.open('<div id="display-email">head</div>');
    view.write('<p id="body">body</p>');
    view.close();
    const markup = view.getMarkup();
    // getMarkup() serialises the parsed document, so these positions are those of the elements in
    // the tree. The policy can be compared as it stands because it holds single quotes but no
    // double quote or ampersand for attr() to escape.
    expect(markup.indexOf('<base href="' + document.baseURI + '">')).toBeGreaterThan(-1);
    expect(markup).toContain(`content="${markupViewPolicy()}"`);
    expect(markupViewPolicy()).toMatch(/script-src 'none'/);
    expect(markup.indexOf('<base')).toBeLessThan(markup.indexOf('display-email'));
    expect(markup.indexOf('display-email')).toBeLessThan(markup.indexOf('id="body"'));
  });

  it.each([
    [[], "img-src 'self' data:"],
    [['https://svc.test'], "img-src 'self' https://svc.test data:"],
    // Nothing that could end the directive or add a source of its own gets in.
    [['https://svc.test; img-src *', "'unsafe-inline'", 'javascript:x'], "img-src 'self' data:"],
  ])('lets pictures load only from the app, the origins %j and data:', (origins, directive) => {
    // Splitting at "; " turns each directive into one entry. Had an origin smuggled in a second
    // img-src, the filter would keep two entries and the comparison with a single one would fail.
    expect(
      markupViewPolicy(origins)
        .split('; ')
        .filter((d) => d.startsWith('img-src')),
    ).toEqual([directive]);
  });

  it("writes the image origins it is given into the frame's policy, also after a replacement", () => {
    const other = createIframeMarkupView(host, { imageOrigins: ['https://svc.test'] });
    other.open('<p>x</p>');
    other.close();
    // Looked up anew on each call, since setMarkup() replaces the whole head and a meta element
    // held from before would no longer be in the document.
    const policyOf = () =>
      (host.querySelectorAll('iframe')[1] as HTMLIFrameElement).contentDocument?.querySelector('meta[http-equiv]')?.getAttribute('content');
    expect(policyOf()).toBe(markupViewPolicy(['https://svc.test']));
    // The replacement has an empty head, so the policy found afterwards can only be the one
    // guard() put back, built from the same origins as the first.
    other.setMarkup('<head></head><body>y</body>');
    expect(policyOf()).toBe(markupViewPolicy(['https://svc.test']));
    other.destroy();
  });

  it('finds, changes, sizes and removes elements by id', () => {
    // The stream stays open until the end of this test: lookups and changes by id have to work on
    // what has been written so far, before close().
    view.open('<div id="km-loading-email-spinner"></div><b id="other">x</b>');
    expect(view.setContent('km-loading-email-spinner', '<img src="img/load_email.gif">')).toBe(true);
    expect(doc().getElementById('km-loading-email-spinner')?.innerHTML).toBe('<img src="img/load_email.gif">');
    expect(view.remove('km-loading-email-spinner')).toBe(true);
    expect(view.has('km-loading-email-spinner')).toBe(false);
    expect(view.has('other')).toBe(true);
    expect(view.setWidth('other', '320px')).toBe(true);
    expect(doc().getElementById('other')?.style.width).toBe('320px');
    expect(view.setContent('missing', 'x')).toBe(false);
    expect(view.setWidth('missing', '1px')).toBe(false);
    expect(view.remove('missing')).toBe(false);
    view.close();
  });

  it('reports each click with the element clicked and lets the handler stop its default action', () => {
    view.open('<a id="link" href="#top" data-att-index="2">go</a><a id="wrap" href="https://x.test/"><img id="pic" src="p.png"></a>');
    view.close();
    const event = click('link');
    expect(event.defaultPrevented).toBe(true);
    // The dataset turns data-att-index into the key attIndex, and href is the attribute as
    // written, not resolved against the base.
    expect(clicks[0]).toMatchObject({ tag: 'a', id: 'link', href: '#top', data: { attIndex: '2' } });
    click('pic');
    // The click is reported for the innermost element. The picture sits inside a link, but the
    // view does not climb to it, so href is null and finding the link is left to the handler.
    expect(clicks[1]).toMatchObject({ tag: 'img', id: 'pic', href: null });
  });

  it('turns Enter and Space on its own buttons into taps, and leaves other keys and elements alone', () => {
    view.open('<div id="att" role="button" tabindex="0" data-km-att="0">a.png</div><p id="text">t</p>');
    view.close();
    const key = (id: string, k: string) => {
      const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      doc().getElementById(id)?.dispatchEvent(event);
      return event;
    };
    // onKey() cancels the key's own action and then passes the same event to onClick(), so the tap
    // carries the id and data of the focused element just as a mouse click would.
    expect(key('att', 'Enter').defaultPrevented).toBe(true);
    key('att', ' ');
    key('att', 'a');
    key('text', 'Enter');
    // Four keys go in and two taps come out: "a" is not a tap key, and the paragraph has no
    // role="button".
    expect(clicks.map((c) => [c.id, c.data['kmAtt']])).toEqual([
      ['att', '0'],
      ['att', '0'],
    ]);
  });

  it('hands Escape in the frame to the page, so that it goes back also while the frame has the focus', () => {
    view.open('<p id="text">t</p>');
    view.close();
    const heard: string[] = [];
    const listen = (e: Event) => heard.push((e as KeyboardEvent).key);
    // The view answers Escape by dispatching a new keydown on the host, which bubbles up to this
    // listener because the host is attached to the page. The event inside the frame never leaves
    // its own document.
    document.addEventListener('keydown', listen);
    try {
      for (const k of ['Escape', 'a'])
        doc()
          .getElementById('text')
          ?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    } finally {
      // The page's document outlives the test, so a listener left on it would go on hearing keys
      // from later tests.
      document.removeEventListener('keydown', listen);
    }
    expect(heard).toEqual(['Escape']);
  });

  it("makes the web addresses in an element's text links to themselves, built as elements", () => {
    view.open(
      '<div id="plain"><pre>Go to https://a.test/x?y=1&amp;z=2. &lt;a href="https://evil.test"&gt;no&lt;/a&gt;</pre></div><p id="other">https://b.test</p>',
    );
    view.close();
    expect(view.linkAddresses('plain')).toBe(true);
    expect(view.linkAddresses('missing')).toBe(false);
    const links = Array.from(doc().querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.textContent]);
    // The parser has already turned the entities into plain characters when the text is searched,
    // so the address holds a bare "&". The full stop after z=2 and the quote after evil.test are
    // not part of the addresses.
    expect(links).toEqual([
      ['https://a.test/x?y=1&z=2', 'https://a.test/x?y=1&z=2'],
      // The text that looks like markup stays text; only the address in it is a link.
      ['https://evil.test', 'https://evil.test'],
    ]);
    // Linking must not alter what the reader sees: the text of the block, links included, reads
    // exactly as before.
    expect(doc().querySelector('pre')?.textContent).toBe('Go to https://a.test/x?y=1&z=2. <a href="https://evil.test">no</a>');
    expect(doc().getElementById('other')?.querySelector('a')).toBeNull();
  });

  it('puts a quiet box of the declared size where a picture failed to load, when asked to', () => {
    const failing = createIframeMarkupView(host, { failedImageText: 'Image could not be loaded' });
    const failedDoc = () => (host.querySelectorAll('iframe')[1] as HTMLIFrameElement).contentDocument as Document;
    try {
      failing.open('<p><img id="a" src="x.png" width="200" height="120" alt="Logo"><img id="b" src="y.png" style="width: 50%"></p>');
      failing.close();
      // An error event does not bubble. It is heard because the view listens on the document in
      // the capture phase, which passes through there on the way down to the picture.
      for (const id of ['a', 'b']) failedDoc().getElementById(id)?.dispatchEvent(new Event('error'));
      const boxes = Array.from(failedDoc().querySelectorAll('.km-img-failed')) as HTMLElement[];
      // The first picture's width and height attributes become pixel sizes and its alt text joins
      // the label. The second keeps the 50% from its style, has no height to take over and no alt
      // text to add.
      expect(boxes.map((b) => [b.textContent, b.style.width, b.style.height, b.getAttribute('aria-label')])).toEqual([
        ['Image could not be loaded', '200px', '120px', 'Image could not be loaded: Logo'],
        ['Image could not be loaded', '50%', '', 'Image could not be loaded'],
      ]);
      expect(failedDoc().querySelectorAll('img')).toHaveLength(0);

      // Without the text, a failed picture is left to the browser.
      view.open('<img id="c" src="z.png">');
      view.close();
      doc().getElementById('c')?.dispatchEvent(new Event('error'));
      expect(doc().querySelectorAll('img')).toHaveLength(1);
    } finally {
      failing.destroy();
    }
  });

  it('keeps hearing clicks after a new stream and after the markup is replaced', () => {
    view.open('<p id="one">1</p>');
    view.close();
    view.open('<p id="two">2</p>');
    view.close();
    // Only the second stream's listeners can report this, as document.open() dropped the first
    // one's. Had both sets survived, "two" would be listed twice.
    click('two');
    view.setMarkup('<head></head><body><a id="three" href="x">3</a></body>');
    // setMarkup() keeps the document and adds its listeners again. Adding the same function with
    // the same capture flag has no effect, so the click is still reported once.
    click('three');
    expect(clicks.map((c) => c.id)).toEqual(['two', 'three']);
  });

  it('gives back the whole document and takes a replacement, keeping the base and policy first', () => {
    view.open('<p id="a">a</p>');
    view.close();
    const markup = view.getMarkup();
    // outerHTML of the root element leaves out the doctype, so what is saved and put back begins
    // at the html tag.
    expect(markup.startsWith('<html>')).toBe(true);
    view.setMarkup(markup.replace('>a<', '>changed<'));
    expect(doc().getElementById('a')?.textContent).toBe('changed');
    // The markup that went round already held the base and the policy; guard() must recognise them
    // and not add a second pair.
    expect(doc().querySelectorAll('base')).toHaveLength(1);

    // Markup without them, or with a base of its own, still gets ours at the top of the head.
    view.setMarkup('<head><base href="https://elsewhere.test/"></head><body><p id="b">b</p></body>');
    const head = doc().head;
    // guard() inserts the policy first and then the base in front of it, so the base ends up at
    // the very top. The foreign base stays behind it, where it has no effect.
    expect(head.firstElementChild?.getAttribute('href')).toBe(document.baseURI);
    expect(head.querySelector('meta[http-equiv]')?.getAttribute('content')).toBe(markupViewPolicy());
    expect(doc().getElementById('b')).not.toBeNull();
  });

  it('adds a meta element named and identified by its name to the head, once', () => {
    view.open('<p>x</p>');
    view.close();
    view.addMeta('viewport', 'width=device-width, initial-scale=0.7');
    view.addMeta('viewport', 'width=device-width, initial-scale=0.7, maximum-scale=3');
    const metas = doc().head.querySelectorAll('meta[name="viewport"]');
    // The second call finds the element by its name and overwrites its content, so the later value
    // wins.
    expect(metas).toHaveLength(1);
    expect(metas[0].id).toBe('viewport');
    expect(metas[0].getAttribute('content')).toBe('width=device-width, initial-scale=0.7, maximum-scale=3');
  });

  it('ignores writes once the document is closed instead of starting an empty one', () => {
    view.open('<p id="kept">kept</p>');
    view.close();
    view.write('<p>late</p>');
    expect(view.has('kept')).toBe(true);
    expect(view.getMarkup()).not.toContain('late');
  });

  it('goes away on destroy and then does nothing', () => {
    view.open('<p id="x">x</p>');
    view.destroy();
    expect(host.querySelector('iframe')).toBeNull();
    // After destroy() the view no longer hands out a document, so lookups answer false, the markup
    // is empty and writes are dropped without an error.
    expect(view.has('x')).toBe(false);
    expect(view.getMarkup()).toBe('');
    expect(() => view.write('y')).not.toThrow();
  });
});

describe('long bodies', () => {
  // The paragraphs are joined without whitespace, so the body has exactly as many child nodes as
  // paragraphs and the threshold can be tested to the node. No block is marked here, which makes
  // chunkLongBody() fall back to the body.
  function docWith(paragraphs: number): Document {
    const d = document.implementation.createHTMLDocument('');
    d.body.innerHTML = Array.from({ length: paragraphs }, (_, i) => `<p>p${i}</p>`).join('');
    return d;
  }

  it('lays a long body out in chunks, keeping every node in its order', () => {
    const d = docWith(CHUNK_THRESHOLD + 101);
    chunkLongBody(d);
    const chunks = Array.from(d.body.children);
    // With a threshold of 400 and chunks of 100 this is 501 nodes, so five full chunks and a sixth
    // holding the last paragraph.
    expect(chunks).toHaveLength(Math.ceil((CHUNK_THRESHOLD + 101) / CHUNK_SIZE));
    for (const c of chunks) expect(c.getAttribute('style')).toContain('content-visibility:auto');
    const texts = Array.from(d.body.querySelectorAll('p')).map((p) => p.textContent);
    expect(texts).toEqual(Array.from({ length: CHUNK_THRESHOLD + 101 }, (_, i) => `p${i}`));
  });

  it('chunks the marked content block, not the body around it', () => {
    const d = document.implementation.createHTMLDocument('');
    const paragraphs = Array.from({ length: CHUNK_THRESHOLD + 1 }, (_, i) => `<p>p${i}</p>`).join('');
    d.body.innerHTML = `<div id="head">head</div><div id="flow" ${MARKUP_FLOW_ATTR}>${paragraphs}</div>`;
    chunkLongBody(d);
    // Both blocks are still direct children of the body; had the body been taken for the content,
    // the chunks would stand here instead.
    expect(d.body.children).toHaveLength(2);
    const flow = d.getElementById('flow') as HTMLElement;
    expect(flow.children).toHaveLength(Math.ceil((CHUNK_THRESHOLD + 1) / CHUNK_SIZE));
    expect(flow.querySelectorAll('p')).toHaveLength(CHUNK_THRESHOLD + 1);
  });

  // The line breaks between the elements become text nodes, so 401 elements make 801 child nodes.
  // Chunks count nodes, not elements, which is why the tests using this check an upper bound per
  // chunk and not an exact number of chunks.
  const many = (n: number, tag = 'p') => Array.from({ length: n }, (_, i) => `<${tag}>p${i}</${tag}>`).join('\n');
  const long = many(CHUNK_THRESHOLD + 1);

  it.each([
    ["the mail's own body as a block", `<div style="background:#eee">${long}</div>`, 'div'],
    ['blank text and comments around the wrappers', `\n <!-- top --> <div>\n<section> ${long} </section></div> `, 'section'],
    ['a layout table', `<table width="600"><tbody><tr><td id="cell">${long}</td></tr></tbody></table>`, 'td'],
    ['a table inside the body block', `<div><center><table><tbody><tr><td>${long}</td></tr></tbody></table></center></div>`, 'td'],
  ])('chunks the content inside single-child wrappers: %s', (_, inner, runTag) => {
    const d = document.implementation.createHTMLDocument('');
    d.body.innerHTML = `<div id="head">head</div><div id="flow" ${MARKUP_FLOW_ATTR}>${inner}</div>`;
    chunkLongBody(d);
    // The parent of the first chunk is the element that was actually split, which shows how far
    // down the walk through the wrappers went.
    const run = d.getElementById('flow')?.querySelector('[style*="content-visibility"]')?.parentElement;
    expect(run?.tagName.toLowerCase()).toBe(runTag);
    // childNodes instead of children, so that a text node left behind between two chunks would
    // fail the style check below.
    const chunks = Array.from(run?.childNodes ?? []);
    expect(chunks.length).toBeGreaterThan(1);
    for (const c of chunks) {
      expect((c as Element).getAttribute?.('style')).toContain('content-visibility:auto');
      expect(c.childNodes.length).toBeLessThanOrEqual(CHUNK_SIZE);
    }
    const texts = Array.from(d.querySelectorAll('p')).map((p) => p.textContent);
    expect(texts).toEqual(Array.from({ length: CHUNK_THRESHOLD + 1 }, (_, i) => `p${i}`));
  });

  // Each row stops at a different condition. The list and the preformatted text fail on their tag,
  // the flex block on its style attribute. In the last two the walk cannot leave the outer block,
  // which has only two child nodes and so counts as short.
  it.each([
    ['rows of a table', `<table><tbody>${many(CHUNK_THRESHOLD + 1, 'tr')}</tbody></table>`],
    ['items of a list', `<div><ol>${many(CHUNK_THRESHOLD + 1, 'li')}</ol></div>`],
    ['preformatted text', `<pre>${many(CHUNK_THRESHOLD + 1, 'b')}</pre>`],
    ["items of the mail's own flex layout", `<div style="display: flex">${long}</div>`],
    ['a wrapper with a second child', `<div>${long}</div><p>after</p>`],
    ['a wrapper beside text', `intro <div>${long}</div>`],
  ])('leaves a long body alone where blocks would change it: %s', (_, inner) => {
    const d = document.implementation.createHTMLDocument('');
    d.body.innerHTML = `<div ${MARKUP_FLOW_ATTR}>${inner}</div>`;
    // Read back after parsing, so the comparison is not upset by how the parser normalises the
    // markup.
    const before = d.body.innerHTML;
    chunkLongBody(d);
    expect(d.body.innerHTML).toBe(before);
  });

  it('leaves a body of ordinary length as it is', () => {
    // Exactly 400 nodes is still an ordinary length: chunking begins at 401.
    const d = docWith(CHUNK_THRESHOLD);
    const before = d.body.innerHTML;
    chunkLongBody(d);
    expect(d.body.innerHTML).toBe(before);
  });
});
