import { describe, expect, it } from 'vitest';
import { disarmOwnResults, traceHeaders } from './trace';

describe('disarmOwnResults', () => {
  it.each([
    ['one in our name', 'Authentication-Results: mx.kestrow.test; dmarc=pass\r\n', 'X-Untrusted-Authentication-Results: mx.kestrow.test; dmarc=pass\r\n'],
    ['folded, with a version, in capitals', 'authentication-results:\r\n MX.Kestrow.Test 1; dkim=pass\r\n', 'X-Untrusted-authentication-results:\r\n MX.Kestrow.Test 1; dkim=pass\r\n'],
    ["another server's", 'Authentication-Results: mx.other.test; dmarc=pass\r\n', 'Authentication-Results: mx.other.test; dmarc=pass\r\n'],
    ['a longer name that starts like ours', 'Authentication-Results: mx.kestrow.test.evil; spf=pass\r\n', 'Authentication-Results: mx.kestrow.test.evil; spf=pass\r\n'],
  ])('%s', (_name, header, expected) => {
    const raw = Buffer.from(`Subject: x\r\n${header}From: a@b.test\r\n\r\nAuthentication-Results: mx.kestrow.test; in the body\r\n`);
    expect(disarmOwnResults(raw, 'mx.kestrow.test').toString()).toBe(`Subject: x\r\n${expected}From: a@b.test\r\n\r\nAuthentication-Results: mx.kestrow.test; in the body\r\n`);
  });
});

describe('traceHeaders', () => {
  it('keeps what the client said from breaking the header, and names no recipient of several', () => {
    const t = traceHeaders({ from: 'a@b.test', helo: 'evil (x)\tname', ip: '::ffff:192.0.2.1', by: 'mx.kestrow.test', esmtp: false, tls: false, id: 'abc', recipients: ['x@kestrow.test', 'y@kestrow.test'], date: new Date(0) });
    expect(t).toBe('Return-Path: <a@b.test>\r\nReceived: from evil??x??name ([192.0.2.1])\r\n\tby mx.kestrow.test with SMTP id abc;\r\n\tThu, 01 Jan 1970 00:00:00 +0000\r\n');
  });
});
