/*
 * Checks which DNS names are worked out from a header block and an envelope sender; no look-up is
 * made, as `namesAhead` only returns the names.
 */
import { describe, expect, it } from 'vitest';
import { namesAhead } from './ask-ahead';

describe('the look-ups asked ahead of the checks', () => {
  it.each([
    [
      'a plain message: SPF of the envelope sender, DMARC of the author',
      'From: Shop <orders@shop.test>\r\nSubject: x',
      'bounce@mail.shop.test',
      ['mail.shop.test', '_dmarc.shop.test'],
    ],
    [
      'a folded signature and two authors, one of them internationalised',
      'DKIM-Signature: v=1; a=rsa-sha256;\r\n\td=Signed.Test; s=sel;\r\n h=from; bh=x; b=y\r\nFrom: a@signed.test, "B, at home" <b@bücher.test>',
      'a@signed.test',
      ['signed.test', 'sel._domainkey.signed.test', '_dmarc.signed.test', '_dmarc.xn--bcher-kva.test'],
    ],
    ['no envelope sender: the HELO name as the checks use it', 'From: <x@helo.test>', 'postmaster@helo.test', ['helo.test', '_dmarc.helo.test']],
    ['a signature without its selector, and no author: only what is sure', 'DKIM-Signature: v=1; d=half.test\r\nTo: y@kestrow.test', '', []],
  ])('%s', (_, head, sender, names) => {
    // Order counts here: the sender's domain comes first, then the names in the order of the
    // header fields. A repeated name would appear once, since they are gathered in a Set.
    expect(namesAhead(head, sender)).toEqual(names);
  });
});
