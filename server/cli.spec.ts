import { describe, expect, it } from 'vitest';
import { parseCli, UsageError, USAGE } from './cli';
import { relayForDisplay, resolveSettings } from './options';

describe('command line and environment', () => {
  it('uses the documented defaults, with the app domains and its default domain', () => {
    const s = resolveSettings(parseCli([], {}).options);
    expect(s).toMatchObject({
      host: '127.0.0.1',
      httpPort: 8080,
      smtpPort: 2525,
      relay: null,
      sessionIdleMinutes: 60,
      creditsPerHour: 20,
      maxMessageBytes: 10 * 1024 * 1024,
      logLevel: 'info',
      logFormat: 'auto',
      metricsPort: null,
    });
    expect(s.domains).toHaveLength(10);
    expect(s.defaultDomain).toBe('kmail.test');
  });

  it('reads the environment, and a flag wins over its variable', () => {
    const env = {
      KESTROW_HTTP_PORT: '9000',
      KESTROW_SMTP_PORT: '2600',
      KESTROW_RELAY: 'smtp://u:p@relay.test:587',
      KESTROW_ALLOW_PRIVATE_IMAGE_HOSTS: '127.0.0.1, ::1',
      KESTROW_QUIET: '1',
      KESTROW_METRICS_PORT: '9400',
    };
    const { options } = parseCli(['--http-port', '9100', '--max-message-mb=2', '--no-static', '--domains', 'a.test,b.test'], env);
    expect(options).toEqual({
      logLevel: 'warn',
      httpPort: 9100,
      smtpPort: 2600,
      relay: 'smtp://u:p@relay.test:587',
      maxMessageBytes: 2 * 1024 * 1024,
      staticDir: null,
      domains: ['a.test', 'b.test'],
      allowPrivateImageHosts: ['127.0.0.1', '::1'],
      metricsPort: 9400,
    });
    expect(resolveSettings(options).defaultDomain).toBe('a.test');
  });

  it('reads the limits and budgets, from flags in MB where the help says MB, and lists each in the help', () => {
    const env = { KESTROW_MAX_SESSIONS: '500', KESTROW_MAIL_THREADS: '2', KESTROW_MAX_STORED_MB: '64', KESTROW_MAX_MESSAGES_PER_IP_PER_MINUTE: '30' };
    const argv = [
      '--max-upload-mb-per-ip-per-hour',
      '20',
      '--max-uploads-mb',
      '200',
      '--max-mb-per-ip-per-minute',
      '5',
      '--max-sessions-per-ip-per-minute',
      '9',
      '--max-mail-per-inbox=50',
      '--max-stored-mb',
      '32',
      '--max-smtp-connections',
      '10',
      '--max-messages-per-connection',
      '5',
      '--mail-time-budget-ms',
      '800',
      '--markup-budget-mb',
      '2',
      '--max-inbox-mb',
      '4',
      '--max-smtp-connections-per-ip',
      '3',
    ];
    expect(parseCli(argv, env).options).toMatchObject({
      maxUploadBytesPerIpPerHour: 20 * 1024 * 1024,
      maxUploadsBytes: 200 * 1024 * 1024,
      maxBytesPerIpPerMinute: 5 * 1024 * 1024,
      maxSessionsPerIpPerMinute: 9,
      maxInboxBytes: 4 * 1024 * 1024,
      maxSmtpConnectionsPerIp: 3,
      maxMessagesPerIpPerMinute: 30,
      maxMailPerInbox: 50,
      maxStoredBytes: 32 * 1024 * 1024,
      maxSessions: 500,
      maxSmtpConnections: 10,
      maxMessagesPerConnection: 5,
      mailThreads: 2,
      mailTimeBudgetMs: 800,
      markupBudgetBytes: 2 * 1024 * 1024,
    });
    expect(resolveSettings({})).toMatchObject({
      maxMailPerInbox: 2000,
      maxStoredBytes: 128 * 1024 * 1024,
      maxSessions: 10_000,
      maxSmtpConnections: 1000,
      maxMessagesPerConnection: 1000,
      maxBytesPerIpPerMinute: 50 * 1024 * 1024,
      maxUploadBytesPerIpPerHour: 100 * 1024 * 1024,
      maxUploadsBytes: 1000 * 1024 * 1024,
      maxSessionsPerIpPerMinute: 60,
      trustedNetworks: ['127.0.0.1/32', '::1/128'],
      maxInboxBytes: 25 * 1024 * 1024,
      maxSmtpConnectionsPerIp: 10,
      maxMessagesPerIpPerMinute: 120,
      smtpDeadlines: { lineMs: 30_000, idleMs: 60_000, dataGraceMs: 30_000, minDataBytesPerSecond: 8000, dataMaxMs: 600_000 },
      mailTimeBudgetMs: 5000,
      markupBudgetBytes: 5 * 1024 * 1024,
    });
    for (const name of [
      'MAX_MAIL_PER_INBOX',
      'MAX_STORED_MB',
      'MAX_SESSIONS',
      'MAX_SMTP_CONNECTIONS',
      'MAX_MESSAGES_PER_CONNECTION',
      'WORKERS',
      'MAIL_THREADS',
      'CHECK_THREADS',
      'MAIL_TIME_BUDGET_MS',
      'MARKUP_BUDGET_MB',
      'MAX_INBOX_MB',
      'MAX_SMTP_CONNECTIONS_PER_IP',
      'MAX_MESSAGES_PER_IP_PER_MINUTE',
      'MAX_MB_PER_IP_PER_MINUTE',
      'MAX_UPLOAD_MB_PER_IP_PER_HOUR',
      'MAX_UPLOADS_MB',
      'MAX_SESSIONS_PER_IP_PER_MINUTE',
    ]) {
      expect(USAGE).toContain(`--${name.toLowerCase().replace(/_/g, '-')} <n>`);
      expect(USAGE).toContain(`KESTROW_${name} (default`);
    }
  });

  it.each([
    [['--max-sessions', '0']],
    [['--mail-threads', 'many']],
    [['--mail-time-budget-ms', '1']],
    [['--http-port', 'eighty']],
    [['--smtp-port', '70000']],
    [['--metrics-port', '70000']],
    [['--relay', 'http://relay.test']],
    [['--domains', 'not a domain']],
    [['--unknown-flag']],
    [['--memory', '--data-dir', '/tmp/x']],
    [['--store', 'http://127.0.0.1:6379']],
    [['--store', 'redis://127.0.0.1:6379/0/../1']],
    [['--workers', '2']],
    [['--workers', '2', '--data-dir', '/tmp/x']],
    [['--trusted-networks', '10.0.0.0/33']],
    [['--trusted-networks', 'localhost']],
    [['--trusted-proxies', 'balancer.example']],
    [['--log-level', 'loud']],
    [['--log-level', 'warning']],
    [['--log-format', 'xml']],
  ])('refuses %j with a usage error', (argv) => {
    expect(() => parseCli(argv, {})).toThrow(UsageError);
  });

  it('reads where the state is kept and how many processes share it', () => {
    expect(parseCli(['--data-dir', '/srv/km'], {})).toMatchObject({ workers: 1, options: { storage: { kind: 'lmdb', dataDir: '/srv/km' } } });
    expect(parseCli(['--memory'], {}).options.storage).toEqual({ kind: 'memory' });
    expect(parseCli(['--workers', '4'], { KESTROW_STORE: 'redis://127.0.0.1:6390/2' })).toMatchObject({
      workers: 4,
      options: { storage: { kind: 'redis', url: 'redis://127.0.0.1:6390/2' } },
    });
    // Left to the caller: the command line keeps state in the data folder, the embedding code in memory.
    expect(parseCli([], {}).options.storage).toBeUndefined();
    expect(resolveSettings({}).storage).toEqual({ kind: 'memory' });
  });

  it.each([
    [['--store', 'redis://127.0.0.1:6379/0'], { KESTROW_DATA_DIR: '/srv/km' }, { kind: 'redis', url: 'redis://127.0.0.1:6379/0' }],
    [['--memory'], { KESTROW_DATA_DIR: '/srv/km', KESTROW_STORE: 'redis://127.0.0.1:6379/0' }, { kind: 'memory' }],
    [['--data-dir', '/tmp/x'], { KESTROW_MEMORY: '1' }, { kind: 'lmdb', dataDir: '/tmp/x' }],
  ])('lets %j win over the variables of the other places for the state', (argv, env, storage) => {
    expect(parseCli(argv, env).options.storage).toEqual(storage);
  });

  it('refuses two places for the state given by variables alone', () => {
    expect(() => parseCli([], { KESTROW_MEMORY: '1', KESTROW_DATA_DIR: '/srv/km' })).toThrow(/KESTROW_MEMORY, KESTROW_DATA_DIR and KESTROW_STORE/);
  });

  it('reads the trusted networks, or none', () => {
    expect(parseCli(['--trusted-networks', '10.0.0.0/8, ::1'], {}).options.trustedNetworks).toEqual(['10.0.0.0/8', '::1']);
    expect(parseCli([], { KESTROW_TRUSTED_NETWORKS: 'none' }).options.trustedNetworks).toEqual([]);
  });

  it('reads the trusted balancers, none by default, a flag winning over its variable, and lists them in the help', () => {
    expect(resolveSettings(parseCli([], {}).options).trustedProxies).toEqual([]);
    expect(parseCli([], { KESTROW_TRUSTED_PROXIES: '10.0.0.0/24,10.1.0.5' }).options.trustedProxies).toEqual(['10.0.0.0/24', '10.1.0.5']);
    expect(parseCli(['--trusted-proxies', 'fd00::/8'], { KESTROW_TRUSTED_PROXIES: '10.0.0.5' }).options.trustedProxies).toEqual(['fd00::/8']);
    expect(USAGE).toMatch(/--trusted-proxies <cidr,\.\.\.>.*X-Forwarded-For/);
  });

  it('reads the CA to trust for the relay, a flag winning over its variable, and lists it in the help', () => {
    expect(parseCli([], { KESTROW_RELAY_CA: '/etc/km/ca.pem' }).options.relayCa).toBe('/etc/km/ca.pem');
    expect(parseCli(['--relay-ca', '/srv/ca.pem'], { KESTROW_RELAY_CA: '/etc/km/ca.pem' }).options.relayCa).toBe('/srv/ca.pem');
    expect(resolveSettings({}).relayCa).toBeNull();
    expect(USAGE).toMatch(/--relay-ca <file> .*\n.*KESTROW_RELAY_CA \(default/);
  });

  it.each([
    { argv: [], env: {}, level: 'info', format: 'auto' },
    { argv: ['--quiet'], env: {}, level: 'warn', format: 'auto' },
    { argv: [], env: { KESTROW_QUIET: 'yes' }, level: 'warn', format: 'auto' },
    { argv: ['--log-level', 'DEBUG'], env: {}, level: 'debug', format: 'auto' },
    // A level named outright wins over --quiet, as the tests' service processes ask for trace.
    { argv: ['--quiet', '--log-level', 'trace'], env: {}, level: 'trace', format: 'auto' },
    { argv: [], env: { KESTROW_QUIET: '1', KESTROW_LOG_LEVEL: 'silent' }, level: 'silent', format: 'auto' },
    { argv: ['--log-level=fatal'], env: { KESTROW_LOG_LEVEL: 'error' }, level: 'fatal', format: 'auto' },
    { argv: ['--log-format', 'json'], env: { KESTROW_LOG_FORMAT: 'pretty' }, level: 'info', format: 'json' },
    { argv: [], env: { KESTROW_LOG_FORMAT: 'pretty' }, level: 'info', format: 'pretty' },
  ])('reads the log level $level and format $format from $argv and $env', ({ argv, env, level, format }) => {
    expect(resolveSettings(parseCli(argv, env).options)).toMatchObject({ logLevel: level, logFormat: format });
  });

  it('lists the log flags in the help, and logs nothing when the service is made without a level', () => {
    expect(USAGE).toMatch(/--log-level <level> .*\n.*KESTROW_LOG_LEVEL \(default info\)/);
    expect(USAGE).toMatch(/--log-format <format> .*\n.*KESTROW_LOG_FORMAT \(default auto\)/);
    expect(resolveSettings({}).logLevel).toBe('silent');
  });

  it('never prints the relay credentials', () => {
    expect(relayForDisplay('smtps://user:secret@relay.test:465')).toBe('smtps://relay.test:465');
  });
});
