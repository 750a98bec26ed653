import { availableParallelism, hostname } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DOMAIN_INDEX, MAIL_DOMAINS } from '../src/protocol';
import { projectDir } from './lib/project-dir';
import type { ServiceOptions, Settings, SmtpDeadlines } from './lib/settings';

/** Where the command line keeps the service's state unless told otherwise; git ignores it. */
export const DEFAULT_DATA_DIR = join(projectDir(), '.data');

export const DEFAULT_STATIC_DIR = join(projectDir(), 'dist/kestrow-mail/browser');

export const DEFAULT_DEADLINES: SmtpDeadlines = {
  lineMs: 30_000,
  idleMs: 60_000,
  dataGraceMs: 30_000,
  minDataBytesPerSecond: 8_000,
  dataMaxMs: 10 * 60_000,
  handshakeMs: 10_000,
  stressedLineMs: 10_000,
  stressedIdleMs: 10_000,
  stressedHandshakeMs: 3_000,
};

export const DEFAULTS = {
  host: '127.0.0.1',
  httpPort: 8080,
  smtpPort: 2525,
  sessionIdleMinutes: 60,
  creditsPerHour: 20,
  maxMessageBytes: 10 * 1024 * 1024,
  maxMailPerInbox: 2000,
  maxStoredBytes: 128 * 1024 * 1024,
  maxSessions: 10_000,
  // An idle socket costs little; what keeps a few addresses from taking them all is the per-address share.
  maxSmtpConnections: 1000,
  maxMessagesPerConnection: 1000,
  maxSmtpConnectionsPerIp: 10,
  maxMessagesPerIpPerMinute: 120,
  maxBytesPerIpPerMinute: 50 * 1024 * 1024,
  // The host itself: a test suite or a local program sending to its own service is not a stranger.
  trustedNetworks: ['127.0.0.1/32', '::1/128'] as readonly string[],
  maxUploadBytesPerIpPerHour: 100 * 1024 * 1024,
  maxUploadsBytes: 1000 * 1024 * 1024,
  maxSessionsPerIpPerMinute: 60,
  maxInboxBytes: 25 * 1024 * 1024,
  // One more try after each; the last comes some 38 minutes after the first.
  relayRetrySeconds: [60, 120, 300, 600, 1200] as readonly number[],
  // One core stays with the thread that serves requests. Each worker that has read big mail holds
  // some 60 MB of its own, and two read a local service's mail as fast as it comes.
  mailThreads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  // The same share for the sender checks: one thread of them takes in some 1,400 signed messages a second.
  checkThreads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  mailTimeBudgetMs: 5000,
  markupBudgetBytes: 5 * 1024 * 1024,
} as const;

export function resolveSettings(opts: ServiceOptions = {}): Settings {
  const domains = (opts.domains ?? MAIL_DOMAINS).map((d) => d.trim().toLowerCase()).filter(Boolean);
  if (domains.length === 0) throw new Error('at least one mail domain is needed');
  if (!opts.dkimKey !== !opts.dkimSelector) throw new Error('a DKIM key and its selector go together');
  const appDefault = MAIL_DOMAINS[DEFAULT_DOMAIN_INDEX];
  return {
    storage: opts.storage ?? { kind: 'memory' },
    host: opts.host ?? DEFAULTS.host,
    httpPort: opts.httpPort ?? DEFAULTS.httpPort,
    smtpPort: opts.smtpPort ?? DEFAULTS.smtpPort,
    staticDir: opts.staticDir === undefined ? DEFAULT_STATIC_DIR : opts.staticDir,
    allowPrivateImageHosts: (opts.allowPrivateImageHosts ?? [])
      .map((h) =>
        h
          .trim()
          .toLowerCase()
          .replace(/^\[|\]$/g, ''),
      )
      .filter(Boolean),
    sessionIdleMinutes: opts.sessionIdleMinutes ?? DEFAULTS.sessionIdleMinutes,
    creditsPerHour: opts.creditsPerHour ?? DEFAULTS.creditsPerHour,
    relay: opts.relay ?? null,
    relayRetrySeconds: opts.relayRetrySeconds ?? DEFAULTS.relayRetrySeconds,
    relayCa: opts.relayCa ?? null,
    dkimKey: opts.dkimKey ?? null,
    dkimSelector: opts.dkimSelector ?? null,
    hostname: opts.hostname ?? (hostname() || 'localhost'),
    tlsCert: opts.tlsCert ?? null,
    tlsKey: opts.tlsKey ?? null,
    smtpsPort: opts.smtpsPort ?? null,
    dnsServer: opts.dnsServer ?? null,
    dnsTimeoutMs: opts.dnsTimeoutMs ?? 2000,
    checkThreads: opts.checkThreads ?? DEFAULTS.checkThreads,
    maxMessageBytes: opts.maxMessageBytes ?? DEFAULTS.maxMessageBytes,
    maxMailPerInbox: opts.maxMailPerInbox ?? DEFAULTS.maxMailPerInbox,
    maxStoredBytes: opts.maxStoredBytes ?? DEFAULTS.maxStoredBytes,
    maxSessions: opts.maxSessions ?? DEFAULTS.maxSessions,
    maxSmtpConnections: opts.maxSmtpConnections ?? DEFAULTS.maxSmtpConnections,
    maxMessagesPerConnection: opts.maxMessagesPerConnection ?? DEFAULTS.maxMessagesPerConnection,
    maxSmtpConnectionsPerIp: opts.maxSmtpConnectionsPerIp ?? DEFAULTS.maxSmtpConnectionsPerIp,
    maxMessagesPerIpPerMinute: opts.maxMessagesPerIpPerMinute ?? DEFAULTS.maxMessagesPerIpPerMinute,
    maxBytesPerIpPerMinute: opts.maxBytesPerIpPerMinute ?? DEFAULTS.maxBytesPerIpPerMinute,
    trustedNetworks: opts.trustedNetworks ?? DEFAULTS.trustedNetworks,
    trustedProxies: opts.trustedProxies ?? [],
    maxUploadBytesPerIpPerHour: opts.maxUploadBytesPerIpPerHour ?? DEFAULTS.maxUploadBytesPerIpPerHour,
    maxUploadsBytes: opts.maxUploadsBytes ?? DEFAULTS.maxUploadsBytes,
    maxSessionsPerIpPerMinute: opts.maxSessionsPerIpPerMinute ?? DEFAULTS.maxSessionsPerIpPerMinute,
    smtpDeadlines: { ...DEFAULT_DEADLINES, ...opts.smtpDeadlines },
    maxInboxBytes: opts.maxInboxBytes ?? DEFAULTS.maxInboxBytes,
    mailThreads: opts.mailThreads ?? DEFAULTS.mailThreads,
    mailTimeBudgetMs: opts.mailTimeBudgetMs ?? DEFAULTS.mailTimeBudgetMs,
    markupBudgetBytes: opts.markupBudgetBytes ?? DEFAULTS.markupBudgetBytes,
    logLevel: opts.logLevel ?? 'silent',
    logFormat: opts.logFormat ?? 'auto',
    metricsPort: opts.metricsPort ?? null,
    domains,
    defaultDomain: domains.includes(appDefault) ? appDefault : domains[0],
  };
}

/** The relay address without its credentials, for printing. */
export function relayForDisplay(relay: string): string {
  try {
    const u = new URL(relay);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(unreadable relay address)';
  }
}
