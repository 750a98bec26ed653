import { describe, expect, it } from 'vitest';
import { parseCli, UsageError } from './cli';
import { resolveSettings } from './options';

describe('the mail server settings on the command line', () => {
  it('reads them from flags and from the environment', () => {
    const env = {
      KESTROW_HOSTNAME: 'mx.example.org',
      KESTROW_DNS_SERVER: '127.0.0.1:5353',
      KESTROW_TLS_CERT: '/etc/km/cert.pem',
      KESTROW_TLS_KEY: '/etc/km/key.pem',
    };
    expect(parseCli(['--relay-retry-seconds', '1, 1', '--smtps-port', '465'], env).options).toMatchObject({
      relayRetrySeconds: [1, 1],
      hostname: 'mx.example.org',
      dnsServer: '127.0.0.1:5353',
      tlsCert: '/etc/km/cert.pem',
      tlsKey: '/etc/km/key.pem',
      smtpsPort: 465,
    });
    const s = resolveSettings(parseCli([], {}).options);
    expect(s).toMatchObject({ relayRetrySeconds: [60, 120, 300, 600, 1200], tlsCert: null, smtpsPort: null, dnsServer: null });
    expect(s.hostname).toMatch(/\S/);
  });

  it('takes the DKIM key and selector together, from flags or the environment, and neither by default', () => {
    const env = { KESTROW_DKIM_KEY: '/etc/km/dkim.pem', KESTROW_DKIM_SELECTOR: 'mail2027' };
    expect(parseCli([], env).options).toMatchObject({ dkimKey: '/etc/km/dkim.pem', dkimSelector: 'mail2027' });
    expect(parseCli(['--dkim-selector', 'k2.mail'], env).options).toMatchObject({ dkimKey: '/etc/km/dkim.pem', dkimSelector: 'k2.mail' });
    expect(resolveSettings(parseCli([], {}).options)).toMatchObject({ dkimKey: null, dkimSelector: null });
    expect(() => parseCli([], { KESTROW_DKIM_KEY: '/etc/km/dkim.pem' })).toThrow('--dkim-key and --dkim-selector go together');
    expect(() => resolveSettings({ dkimSelector: 'mail2027' })).toThrow(/go together/);
  });

  it('takes an IPv6 DNS server in brackets', () => {
    expect(parseCli(['--dns-server', '[::1]:5353'], {}).options.dnsServer).toBe('[::1]:5353');
  });

  it.each([
    [['--relay-retry-seconds', '']],
    [['--relay-retry-seconds', '60,soon']],
    [['--relay-retry-seconds', '0']],
    [['--hostname', 'bad name']],
    [['--hostname', 'mx..example.org']],
    [['--tls-cert', '/c.pem']],
    [['--tls-key', '/k.pem']],
    [['--smtps-port', '465']],
    [['--tls-cert', '/c.pem', '--tls-key', '/k.pem', '--smtps-port', '99999']],
    [['--dns-server', '127.0.0.1']],
    [['--dns-server', 'dns server:53']],
    [['--dns-server', 'dns.example:53']],
    [['--dns-server', '127.0.0.1:70000']],
    [['--dkim-key', '/k.pem']],
    [['--dkim-selector', 'mail2027']],
    [['--dkim-key', '/k.pem', '--dkim-selector', 'mail_2027']],
    [['--dkim-key', '/k.pem', '--dkim-selector', 'a..b']],
  ])('refuses %j with a usage error', (argv) => {
    expect(() => parseCli(argv, {})).toThrow(UsageError);
  });
});
