// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMarkupToText } from './markup-to-text';

describe('markup to text', () => {
  const { text } = createMarkupToText();

  // The br row gives 'onetwo' because a br holds no text node, while the line feed is part of one
  // and is copied with it.
  it.each([
    ['tags dropped, text in document order', '<p>Hello <b>dear</b> <i>friend</i></p><p>bye</p>', 'Hello dear friendbye'],
    ['character references decoded', 'Tom &amp; Jerry &lt;3 &quot;x&quot; &#233;', 'Tom & Jerry <3 "x" é'],
    ['line feeds kept, break elements give none', 'one<br>two\nthree', 'onetwo\nthree'],
    ['script and style code left out', '<style>p{color:red}</style><p>a<script>window.hit=1</script>b</p>', 'ab'],
    ['plain text as it is', 'just text', 'just text'],
    ['the empty text', '', ''],
  ])('%s', (_name, markup, expected) => {
    expect(text(markup)).toBe(expected);
  });

  it('runs nothing in the markup', () => {
    // The flag is looked for on the page's own window, which is where the script or a handler
    // would set it if any of them ran.
    const w = window as unknown as { hit?: number };
    text('<img src=x onerror="window.hit=1"><script>window.hit=2</script><svg onload="window.hit=3"></svg>');
    expect(w.hit).toBeUndefined();
  });

  it('copes with very deep nesting', () => {
    // textOf climbs back through parentNode instead of returning from nested calls, so 5,000
    // levels cost loop steps and no call stack.
    const depth = 5_000;
    expect(text('<div>'.repeat(depth) + 'deep' + '</div>'.repeat(depth))).toBe('deep');
  });
});
