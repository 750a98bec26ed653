/*
 * Checks the text passes on long runs that would make a backtracking or rescanning pass crawl, and
 * on small inputs whose exact output is known. The runs carry no timing check of their own: a slow
 * pass shows by hitting the test runner's time limit.
 */
import { describe, expect, it } from 'vitest';
import { collapsedPrefix, markupText, textBody } from './text';

/**
 * A pass that rescanned this run from each of its blanks would take about 3.2 billion steps
 * (80,000 squared, halved).
 */
const BLANKS = ' '.repeat(80_000);

describe('text passes over hostile runs', () => {
  it('keeps the blanks inside a text body and drops only the trailing ones', () => {
    expect(textBody(`a${BLANKS}x${BLANKS}\r\n\t`)).toBe(`<pre>a${BLANKS}x</pre>`);
    expect(textBody('<b> & \n')).toBe('<pre>&lt;b&gt; &amp;</pre>');
  });

  it.each([
    ['a long run of blanks', `a${BLANKS}x`, 'a x'],
    ['blanks of every kind', ' \u00a0one\t\r\ntwo\u2003 ', 'one two'],
    ['more words than fit', 'word '.repeat(100), 'word word wo'],
  ])('collapses %s into the first words', (_name, text, expected) => {
    // The limit counts the blanks between words too: "word word " takes 10 of the 12 characters,
    // which leaves "wo".
    expect(collapsedPrefix(text, 12)).toBe(expected);
  });

  it.each([
    ['tags and entities', '<p>Fish &amp; <b>chips</b></p>', 'Fish & chips'],
    ['hidden elements with their content', '<head><title>T</title><style>p{}</style></head><SCRIPT>x()</SCRIPT >seen', 'seen'],
    ['a comment', 'a<!-- <p>hidden</p> -->b', 'ab'],
    ['a "<" that starts no tag', 'if a < b and c<3 then', 'if a < b and c<3 then'],
    ['runs of unclosed tags', `x${'<a'.repeat(20_000)}`, `x${'<a'.repeat(20_000)}`],
    ['runs of unclosed comments', `x<!--${'<!--'.repeat(20_000)}>y`, 'xy'],
    ['runs of unclosed hidden elements', `${'<style>'.repeat(20_000)}z`, 'z'],
    ['deep nesting', `${'<div>'.repeat(200_000)}deep`, 'deep'],
  ])('reads %s as a reader sees them', (_name, html, expected) => {
    expect(markupText(html)).toBe(expected);
  });

  it('gives block elements their own lines when asked, and stops at the limit', () => {
    const html = '<h1>Title</h1><p>One <i>two</i></p><div>three</div><ul><li>a</li><li>b</li></ul>';
    expect(markupText(html, { lines: true })).toBe('Title\n\nOne two\n\nthree\na\nb');
    // Without lines a block gives one blank: "Title " takes 6, leaving 3 for "One".
    expect(markupText(html, { max: 9 })).toBe('Title One');
  });
});
