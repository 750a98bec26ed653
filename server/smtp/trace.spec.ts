import { describe, expect, it } from 'vitest';
import { disarmOwnResults, traceHeaders, type Hop } from './trace';

describe('disarmOwnResults', () => {
  const ours = (field: string) => `X-Untrusted-${field}`;
  it.each([
    ['one in our name', 'Authentication-Results: mx.kestrow.test; dmarc=pass\r\n', true],
    ['folded, with a version, in capitals', 'authentication-results:\r\n MX.Kestrow.Test 1; dkim=pass\r\n', true],
    ['a comment before the id', 'Authentication-Results: (checked) mx.kestrow.test; dkim=pass\r\n', true],
    ['a comment right after the id', 'Authentication-Results: mx.kestrow.test(checked); dkim=pass\r\n', true],
    ['nested comments with quoted pairs, folded', 'Authentication-Results: (a (b\\) c)\r\n\t(d)) mx.kestrow.test 1 (v1) ; dkim=pass\r\n', true],
    ['the id quoted', 'Authentication-Results: "mx.kestrow.test"; dkim=pass\r\n', true],
    ['the id quoted with quoted pairs', 'Authentication-Results: "mx.kestrow\\.test"; dkim=pass\r\n', true],
    ['blanks before the colon', 'Authentication-Results \t: mx.kestrow.test; dkim=pass\r\n', true],
    ['no result', 'Authentication-Results: mx.kestrow.test; none\r\n', true],
    ["another server's", 'Authentication-Results: mx.other.test; dmarc=pass\r\n', false],
    ['a longer name that starts like ours', 'Authentication-Results: mx.kestrow.test.evil; spf=pass\r\n', false],
    ['a quoted longer name', 'Authentication-Results: "mx.kestrow.test.evil"; spf=pass\r\n', false],
    ['our name only in a comment', 'Authentication-Results: (mx.kestrow.test) mx.other.test; spf=pass\r\n', false],
    ['a field of another name', 'X-Authentication-Results: mx.kestrow.test; spf=pass\r\n', false],
  ])('%s', (_name, field, renamed) => {
    const raw = Buffer.from(`Subject: x\r\n${field}From: a@b.test\r\n\r\nAuthentication-Results: mx.kestrow.test; in the body\r\n`);
    const expected = `Subject: x\r\n${renamed ? ours(field) : field}From: a@b.test\r\n\r\nAuthentication-Results: mx.kestrow.test; in the body\r\n`;
    expect(disarmOwnResults(raw, 'mx.kestrow.test').toString()).toBe(expected);
  });

  it('renames the first field and one among lines that end in LF only, and leaves the rest byte for byte', () => {
    const raw = Buffer.from(
      'Authentication-Results: mx.kestrow.test; spf=pass\nSubject: x\nAuthentication-Results:\n (x) mx.kestrow.test; dkim=pass\n\nbody\n',
    );
    expect(disarmOwnResults(raw, 'mx.kestrow.test').toString()).toBe(
      'X-Untrusted-Authentication-Results: mx.kestrow.test; spf=pass\nSubject: x\nX-Untrusted-Authentication-Results:\n (x) mx.kestrow.test; dkim=pass\n\nbody\n',
    );
  });
});

describe('traceHeaders', () => {
  const hop: Hop = {
    from: 'a@b.test',
    helo: 'client.test',
    ip: '192.0.2.1',
    by: 'mx.kestrow.test',
    esmtp: true,
    tls: false,
    utf8: false,
    id: 'abc-1',
    recipients: ['x@kestrow.test'],
    date: new Date(0),
  };

  it('keeps what the client said from breaking the header, and names no recipient of several', () => {
    const t = traceHeaders({
      ...hop,
      helo: 'evil (x)\tname',
      ip: '::ffff:192.0.2.1',
      esmtp: false,
      id: 'abc',
      recipients: ['x@kestrow.test', 'y@kestrow.test'],
    });
    expect(t).toBe(
      'Return-Path: <a@b.test>\r\nReceived: from evil??x??name ([192.0.2.1])\r\n\tby mx.kestrow.test with SMTP id abc;\r\n\tThu, 01 Jan 1970 00:00:00 +0000\r\n',
    );
  });

  it('puts the checks between Return-Path and its own Received line', () => {
    const t = traceHeaders(hop, 'Received-SPF: pass client-ip=192.0.2.1;\r\nAuthentication-Results: mx.kestrow.test; spf=pass\r\n');
    expect(
      t
        .split('\r\n')
        .filter((l) => /^\S/.test(l))
        .map((l) => l.split(':')[0]),
    ).toEqual(['Return-Path', 'Received-SPF', 'Authentication-Results', 'Received']);
  });

  it.each([
    ['plain ESMTP', {}, 'ESMTP', '<a@b.test>'],
    ['ESMTP over TLS', { tls: true }, 'ESMTPS', '<a@b.test>'],
    ['SMTPUTF8, a sender in UTF-8', { utf8: true, from: 'jürgen@bücher.test' }, 'UTF8SMTP', '<jürgen@bücher.test>'],
    ['SMTPUTF8 over TLS', { utf8: true, tls: true }, 'UTF8SMTPS', '<a@b.test>'],
    // The SMTP library hands over an A-label domain in U-labels; without SMTPUTF8 the client sent A-labels.
    ['an A-label sender without SMTPUTF8', { from: 'jurgen@bücher.test' }, 'ESMTP', '<jurgen@xn--bcher-kva.test>'],
    ['a bounce', { from: '' }, 'ESMTP', '<>'],
  ])('%s', (_name, change: Partial<Hop>, protocol, returnPath) => {
    const t = traceHeaders({ ...hop, ...change });
    expect(t.startsWith(`Return-Path: ${returnPath}\r\n`)).toBe(true);
    expect(t).toContain(`\tby mx.kestrow.test with ${protocol} id abc-1\r\n`);
  });
});
