/*
 * Checks where a web address in running text begins and ends, using sample sentences whose
 * punctuation, brackets or quotes touch the address.
 */
import { describe, expect, it } from 'vitest';
import { findWebAddresses } from './web-address';

describe('web addresses in a plain text', () => {
  it.each([
    ['Or confirm here: https://shop.example.test/confirm?t=abc', ['https://shop.example.test/confirm?t=abc']],
    ['Ends a sentence: http://a.test/x.', ['http://a.test/x']],
    ['Listed: https://a.test/1, https://a.test/2; done!', ['https://a.test/1', 'https://a.test/2']],
    ['(see https://a.test/page)', ['https://a.test/page']],
    ['A wiki page https://w.test/A_(b) stays whole', ['https://w.test/A_(b)']],
    ['<https://a.test/in-brackets>', ['https://a.test/in-brackets']],
    ['"https://a.test/quoted"', ['https://a.test/quoted']],
    ['HTTPS://A.TEST/Upper', ['HTTPS://A.TEST/Upper']],
    ['no host: https:// and https://. and ftp://a.test/f', []],
    ['part of a word: xhttps://a.test', []],
    ['mailto:ann@a.test is no web address', []],
  ])('%s', (text, urls) => {
    expect(findWebAddresses(text).map((f) => f.url)).toEqual(urls);
  });

  // Slicing by the offsets must give the trimmed address, and the third one is left out by the
  // limit of 2.
  it('gives where each address stands, and at most as many as asked for', () => {
    const text = 'a https://a.test/1 b https://a.test/2 c https://a.test/3';
    const found = findWebAddresses(text, 2);
    expect(found.map((f) => text.slice(f.start, f.end))).toEqual(['https://a.test/1', 'https://a.test/2']);
  });
});
