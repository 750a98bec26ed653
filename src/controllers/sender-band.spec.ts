/*
 * Checks the band's markup as whole strings, since the message heading takes it as ready HTML. One
 * test covers the two kinds that show, the other the inputs that must give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { senderBandHtml } from './sender-band';

describe('senderBandHtml', () => {
  it('writes a check for a proven signer and an alert for a failed claim, in words only', () => {
    expect(senderBandHtml({ verdict: 'signed', domain: 'example.com' })).toMatch(
      /^<div class="km-sender km-sender-signed"><svg [^>]*>.*<\/svg><span>Signed by example\.com<\/span><\/div>$/,
    );
    expect(senderBandHtml({ verdict: 'unverified', domain: 'bank.example' })).toMatch(
      /^<div class="km-sender km-sender-warning" role="alert"><svg [^>]*>.*<\/svg><span>This message could not be verified as coming from bank\.example<\/span><\/div>$/,
    );
  });

  it('writes nothing for mail without a verdict worth showing, or with a domain that is not one', () => {
    // The last domain carries markup: the whole band is dropped, not shown with the domain
    // escaped.
    for (const auth of [undefined, { verdict: 'none', domain: 'example.com' }, { verdict: 'signed', domain: 'a"><img src=x onerror=alert(1)>.com' }])
      expect(senderBandHtml(auth)).toBe('');
  });
});
