import { availableParallelism, hostname } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DOMAIN_INDEX, MAIL_DOMAINS } from '../src/config';
import { projectDir } from './lib/project-dir';
import { DEFAULT_DEADLINES, type SmtpDeadlines } from './smtp/deadlines';

/** Where the service keeps its state. */
export type StorageOption = { kind: 'memory' } | { kind: 'lmdb'; dataDir: string } | { kind: 'redis'; url: string };

export interface ServiceOptions {
  /** In memory unless told otherwise; the command line keeps it in a data folder. */
  storage?: StorageOption;
  /** Bind address of both servers. */
  host?: string;
  /** 0 picks a free port. */
  httpPort?: number;
  smtpPort?: number;
  /** Folder of the built web app; null serves the API only. */
  staticDir?: string | null;
  /** Hosts or addresses the image proxy may fetch from although they are private, e.g. ['127.0.0.1']. */
  allowPrivateImageHosts?: string[];
  sessionIdleMinutes?: number;
  creditsPerHour?: number;
  /** Outbound SMTP relay as a URL (smtp://user:pass@host:587); null sends nothing out. */
  relay?: string | null;
  /** Seconds to wait after each temporary relay failure before trying again. */
  relayRetrySeconds?: readonly number[];
  /** PEM file of the CA the relay's certificate must chain to, in place of the system's CAs. */
  relayCa?: string;
  /** This server's name: in the SMTP greeting, in Received: and as the EHLO name towards the relay. */
  hostname?: string;
  /** PEM certificate and key files: with them, SMTP offers STARTTLS. */
  tlsCert?: string;
  tlsKey?: string;
  /** A port with TLS from the first byte; needs the certificate. 0 picks a free port. */
  smtpsPort?: number;
  /** The DNS server sender checks ask, address:port; the system's resolver unless set. */
  dnsServer?: string;
  /** Longest wait for one DNS look-up of the sender checks. */
  dnsTimeoutMs?: number;
  maxMessageBytes?: number;
  /** Messages kept per inbox; the oldest go first. */
  maxMailPerInbox?: number;
  /** Bytes of mail kept in all (sources, attachments and bodies); the oldest mail of any inbox goes first. */
  maxStoredBytes?: number;
  /** Live sessions; the one idle longest ends first. */
  maxSessions?: number;
  maxSmtpConnections?: number;
  maxMessagesPerConnection?: number;
  /** SMTP connections at once from one client address. */
  maxSmtpConnectionsPerIp?: number;
  /** Messages one client address may have accepted per minute. */
  maxMessagesPerIpPerMinute?: number;
  /** Bytes of mail one client address may have accepted per minute. */
  maxBytesPerIpPerMinute?: number;
  /** Networks of this host's own (address ranges) that the per-address limits leave alone. */
  trustedNetworks?: readonly string[];
  /** Bytes one client address may upload in an hour. */
  maxUploadBytesPerIpPerHour?: number;
  /** Bytes of uploads kept in all; the oldest go first. */
  maxUploadsBytes?: number;
  /** New sessions one client address may start per minute. */
  maxSessionsPerIpPerMinute?: number;
  /** How long an SMTP client may take over a command line, its idle time and DATA. */
  smtpDeadlines?: Partial<SmtpDeadlines>;
  /** Bytes of mail one inbox keeps; the oldest of that inbox go first, and a message larger than this is refused. */
  maxInboxBytes?: number;
  /** Worker threads that read and sanitise mail. */
  mailThreads?: number;
  /** Time a worker may spend reading one message, or sanitising it; past it the message is shown as text. */
  mailTimeBudgetMs?: number;
  /** Markup longer than this many characters is shown as text without being sanitised. */
  markupBudgetBytes?: number;
  log?: boolean;
  /** Mail domains; by default the app's own list, whose default domain stays the default. */
  domains?: readonly string[];
}

export interface Settings {
  storage: StorageOption;
  host: string;
  httpPort: number;
  smtpPort: number;
  staticDir: string | null;
  allowPrivateImageHosts: string[];
  sessionIdleMinutes: number;
  creditsPerHour: number;
  relay: string | null;
  relayRetrySeconds: readonly number[];
  relayCa: string | null;
  hostname: string;
  tlsCert: string | null;
  tlsKey: string | null;
  smtpsPort: number | null;
  dnsServer: string | null;
  dnsTimeoutMs: number;
  maxMessageBytes: number;
  maxMailPerInbox: number;
  maxStoredBytes: number;
  maxSessions: number;
  maxSmtpConnections: number;
  maxMessagesPerConnection: number;
  maxSmtpConnectionsPerIp: number;
  maxMessagesPerIpPerMinute: number;
  maxBytesPerIpPerMinute: number;
  trustedNetworks: readonly string[];
  maxUploadBytesPerIpPerHour: number;
  maxUploadsBytes: number;
  maxSessionsPerIpPerMinute: number;
  smtpDeadlines: SmtpDeadlines;
  maxInboxBytes: number;
  mailThreads: number;
  mailTimeBudgetMs: number;
  markupBudgetBytes: number;
  log: boolean;
  domains: readonly string[];
  defaultDomain: string;
}

/** Where the command line keeps the service's state unless told otherwise; git ignores it. */
export const DEFAULT_DATA_DIR = join(projectDir(), '.data');

export const DEFAULT_STATIC_DIR = join(projectDir(), 'dist/kestrow-mail/browser');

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
  mailTimeBudgetMs: 5000,
  markupBudgetBytes: 5 * 1024 * 1024,
} as const;

export function resolveSettings(opts: ServiceOptions = {}): Settings {
  const domains = (opts.domains ?? MAIL_DOMAINS).map((d) => d.trim().toLowerCase()).filter(Boolean);
  if (domains.length === 0) throw new Error('at least one mail domain is needed');
  const appDefault = MAIL_DOMAINS[DEFAULT_DOMAIN_INDEX];
  return {
    storage: opts.storage ?? { kind: 'memory' },
    host: opts.host ?? DEFAULTS.host,
    httpPort: opts.httpPort ?? DEFAULTS.httpPort,
    smtpPort: opts.smtpPort ?? DEFAULTS.smtpPort,
    staticDir: opts.staticDir === undefined ? DEFAULT_STATIC_DIR : opts.staticDir,
    allowPrivateImageHosts: (opts.allowPrivateImageHosts ?? []).map((h) => h.trim().toLowerCase().replace(/^\[|\]$/g, '')).filter(Boolean),
    sessionIdleMinutes: opts.sessionIdleMinutes ?? DEFAULTS.sessionIdleMinutes,
    creditsPerHour: opts.creditsPerHour ?? DEFAULTS.creditsPerHour,
    relay: opts.relay ?? null,
    relayRetrySeconds: opts.relayRetrySeconds ?? DEFAULTS.relayRetrySeconds,
    relayCa: opts.relayCa ?? null,
    hostname: opts.hostname ?? (hostname() || 'localhost'),
    tlsCert: opts.tlsCert ?? null,
    tlsKey: opts.tlsKey ?? null,
    smtpsPort: opts.smtpsPort ?? null,
    dnsServer: opts.dnsServer ?? null,
    dnsTimeoutMs: opts.dnsTimeoutMs ?? 2000,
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
    maxUploadBytesPerIpPerHour: opts.maxUploadBytesPerIpPerHour ?? DEFAULTS.maxUploadBytesPerIpPerHour,
    maxUploadsBytes: opts.maxUploadsBytes ?? DEFAULTS.maxUploadsBytes,
    maxSessionsPerIpPerMinute: opts.maxSessionsPerIpPerMinute ?? DEFAULTS.maxSessionsPerIpPerMinute,
    smtpDeadlines: { ...DEFAULT_DEADLINES, ...opts.smtpDeadlines },
    maxInboxBytes: opts.maxInboxBytes ?? DEFAULTS.maxInboxBytes,
    mailThreads: opts.mailThreads ?? DEFAULTS.mailThreads,
    mailTimeBudgetMs: opts.mailTimeBudgetMs ?? DEFAULTS.mailTimeBudgetMs,
    markupBudgetBytes: opts.markupBudgetBytes ?? DEFAULTS.markupBudgetBytes,
    log: opts.log ?? false,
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
