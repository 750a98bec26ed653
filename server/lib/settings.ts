// The shapes of the service's settings: what a caller may give, and what they resolve to. Every layer reads them;
// their defaults and how they resolve are options.ts's.
import type { LogFormat, LogLevel } from './logger';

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
  /** PEM file of the RSA key that signs relayed mail from the service's own domains; goes with dkimSelector. */
  dkimKey?: string;
  /** The selector its public key is published under: <selector>._domainkey.<domain>. */
  dkimSelector?: string;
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
  /** Worker threads that run the sender checks (SPF, DKIM, DMARC, ARC). */
  checkThreads?: number;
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
  /** Balancers (addresses or ranges) whose PROXY header and X-Forwarded-For name the client; none by default. */
  trustedProxies?: readonly string[];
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
  /** Silent unless given; the command line's default is info. */
  logLevel?: LogLevel;
  logFormat?: LogFormat;
  /** Port of the scrape endpoint (GET /metrics) on the same host; null or absent serves none. 0 picks a free port. */
  metricsPort?: number | null;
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
  dkimKey: string | null;
  dkimSelector: string | null;
  hostname: string;
  tlsCert: string | null;
  tlsKey: string | null;
  smtpsPort: number | null;
  dnsServer: string | null;
  dnsTimeoutMs: number;
  checkThreads: number;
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
  trustedProxies: readonly string[];
  maxUploadBytesPerIpPerHour: number;
  maxUploadsBytes: number;
  maxSessionsPerIpPerMinute: number;
  smtpDeadlines: SmtpDeadlines;
  maxInboxBytes: number;
  mailThreads: number;
  mailTimeBudgetMs: number;
  markupBudgetBytes: number;
  logLevel: LogLevel;
  logFormat: LogFormat;
  metricsPort: number | null;
  domains: readonly string[];
  defaultDomain: string;
}

/** Deadlines on one SMTP connection's time, which trickled bytes do not extend. */
export interface SmtpDeadlines {
  /** A command line must end this long after its first byte. */
  lineMs: number;
  /** Time the client may keep the service waiting outside DATA, in all, from its start or its last accepted message. */
  idleMs: number;
  /** DATA may be slower than minDataBytesPerSecond for this long at its start. */
  dataGraceMs: number;
  minDataBytesPerSecond: number;
  /** The whole DATA phase. */
  dataMaxMs: number;
  /** A TLS handshake: on the port with TLS from the first byte, or after the 220 to STARTTLS. */
  handshakeMs: number;
  /** What the line, idle and handshake deadlines shorten to while connection slots run short. */
  stressedLineMs: number;
  stressedIdleMs: number;
  stressedHandshakeMs: number;
}
