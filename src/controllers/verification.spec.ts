/*
 * Checks which numbers and links in a mail count as a one-time code or a confirmation link. The
 * two finders run directly on tables of accepted and refused samples, then through the list-row
 * and message functions, which turn markup into text before the code search. No state is shared,
 * so a new wording needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { detectInMessage, detectInSummary, findCode, findLink, markupText } from './verification';

describe('one-time codes', () => {
  // Tokens after a keyword are tried before those in front of it, so the row with order 12345678
  // gives 904211. In the last row 20240315 is refused as a date and the search goes on to 5802.
  it.each([
    ['Your verification code is 482913', '482913'],
    ['482913 is your Kestrel sign-in code', '482913'],
    ['Use code: 7Q4K2Z to finish signing up', '7Q4K2Z'],
    ['Your OTP is vM8xw. It expires in 10 minutes.', 'vM8xw'],
    ['Enter PIN 5531 at the terminal', '5531'],
    ['您的验证码是482913，请勿泄露给他人', '482913'],
    ['認証コード：735104です', '735104'],
    ['ACME verification: your code is 660417', '660417'],
    ['Order 12345678 shipped. Your verification code is 904211', '904211'],
    ['Call us at +1 555 123 4567. Your code: 318822', '318822'],
    ['Your passcode for 2024 is 771203', '771203'],
    ['Security code 20240315? No: the code is 5802', '5802'],
  ])('%s → %s', (text, code) => {
    expect(findCode(text)).toBe(code);
  });

  // Digits near a keyword are not enough: 12345678 is refused for the "order number is" before it,
  // 48291333 for the address around it.
  it.each([
    ['Your order number is 12345678, use the code in the app'],
    ['Call our support line 555-1234 for a new code'],
    ['Welcome to ACME! Verify your account'],
    ['Send the code to user4821@example.test'],
    ['code { color: #333333; background: #fafafa }'],
    ['The promo code expires on 20241231'],
    ['Your code of conduct update for 2025'],
    ['Pay $4,250.00 with code promotions'],
    ['Your code: see https://example.test/v/48291333'],
    ['Invoice 99182 attached. Thanks for your order'],
    ['Meet at 10:30 to discuss the PIN 12.50'],
  ])('no code in %s', (text) => {
    expect(findCode(text)).toBeUndefined();
  });
});

describe('confirmation links', () => {
  it.each([
    ['<p><a href="https://app.example.test/verify?t=abc">Verify email</a></p>', 'https://app.example.test/verify?t=abc'],
    ['<a href="https://example.test/x/1?token=9&amp;u=2">Click here</a> <a href="https://example.test/confirm/1">here</a>', 'https://example.test/confirm/1'],
    ["<a href='https://example.test/go'><b>Sign in</b> with this magic link</a>", 'https://example.test/go'],
    ['<a href="https://example.test/a?activate=1&amp;x=2">Open</a>', 'https://example.test/a?activate=1&x=2'],
  ])('%s', (markup, link) => {
    expect(findLink(markup)).toBe(link);
  });

  // The scheme is checked before the wording, so the javascript and mailto links drop out although
  // their text matches.
  it.each([
    ['<a href="https://example.test/unsubscribe">Unsubscribe</a>'],
    ['<a href="javascript:verify()">Verify</a>'],
    ['<a href="mailto:confirm@example.test">Confirm by mail</a>'],
    ['<p>Please verify your account in the app.</p>'],
  ])('no link in %s', (markup) => {
    expect(findLink(markup)).toBeUndefined();
  });
});

describe('detection from what the service sends', () => {
  it('reads list rows and messages as text, decoding their references', () => {
    // Tags go first, each leaving a space, and references are decoded afterwards, so a decoded <
    // is not taken for a tag.
    expect(markupText('Tom &amp; <b>Jerry</b> &#8211; &lt;3')).toBe('Tom &  Jerry  – <3');
    expect(detectInSummary('Your code', 'Use 482913 &amp; sign in')).toEqual({ code: '482913' });
    expect(detectInSummary('Newsletter', 'Our 2025 plans')).toEqual({});
    expect(detectInMessage('Confirm your address', '<pre>Your verification code: 913372</pre><a href="https://example.test/confirm?k=1">Confirm</a>')).toEqual({
      code: '913372',
      link: 'https://example.test/confirm?k=1',
    });
  });

  it('stays linear on hostile text', () => {
    // Three digits are one short of the shortest code, so every keyword is searched in vain.
    const long = `${'code '.repeat(20_000)}${'9'.repeat(3)}`;
    // No anchor is closed, so each opening tag starts a match that fails within its bounded span.
    const markup = '<a href="https://x.test">'.repeat(20_000);
    expect(findCode(long)).toBeUndefined();
    expect(findLink(markup)).toBeUndefined();
  });
});
