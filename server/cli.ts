import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { parseRange } from './lib/networks';
import type { ServiceOptions } from './lib/settings';
import { DEFAULTS } from './options';
import { LOG_FORMATS, LOG_LEVELS, type LogLevel } from './lib/logger';

const DATA_DIR_SHOWN = '.data in the project';

const MB = 1024 * 1024;

export const USAGE = `Kestrow Mail local service: serves the web app and its API over HTTP and takes mail in over SMTP.

Usage: node --import tsx server/main.ts [options]

Options (each also read from the environment variable shown; a flag wins over the variable):
  --host <address>                 bind address of HTTP and SMTP            KESTROW_HOST (default ${DEFAULTS.host})
  --http-port <port>               HTTP port, 0 picks a free one            KESTROW_HTTP_PORT (default ${DEFAULTS.httpPort})
  --smtp-port <port>               SMTP port, 0 picks a free one            KESTROW_SMTP_PORT (default ${DEFAULTS.smtpPort})
  --static-dir <folder>            built web app to serve                   KESTROW_STATIC_DIR (default dist/kestrow-mail/browser)
  --no-static                      serve the API only
  --domains <d1,d2,...>            mail domains                             KESTROW_DOMAINS (default: the app's ten domains)
  --relay <smtp url>               outbound relay, e.g. smtp://user:pass@host:587 or smtps://host:465
                                                                            KESTROW_RELAY (default: none, mail to other domains fails)
  --relay-retry-seconds <s1,s2,...>
                                   waits after each temporary relay failure, one more try after each
                                                                            KESTROW_RELAY_RETRY_SECONDS (default ${DEFAULTS.relayRetrySeconds.join(',')})
  --relay-ca <file>                PEM CA certificate the relay's certificate must chain to, in place of the system's
                                                                            KESTROW_RELAY_CA (default: the system's CAs)
  --dkim-key <file>                PEM RSA private key that signs mail relayed from the service's own domains (d= the From domain)
                                                                            KESTROW_DKIM_KEY (default: none, mail goes unsigned)
  --dkim-selector <name>           the selector of that key's record, <name>._domainkey.<domain>; goes with --dkim-key
                                                                            KESTROW_DKIM_SELECTOR (default: none)
  --hostname <name>                this server's name: SMTP greeting, Received: lines, EHLO to the relay
                                                                            KESTROW_HOSTNAME (default: the machine's name)
  --tls-cert <file>                PEM certificate: SMTP offers STARTTLS    KESTROW_TLS_CERT (default: none)
  --tls-key <file>                 PEM key of that certificate              KESTROW_TLS_KEY (default: none)
  --smtps-port <port>              a port with TLS from the first byte, needs --tls-cert
                                                                            KESTROW_SMTPS_PORT (default: none)
  --dns-server <address:port>      DNS server for sender checks             KESTROW_DNS_SERVER (default: the system's)
  --max-message-mb <n>             largest message accepted over SMTP       KESTROW_MAX_MESSAGE_MB (default 10)
  --max-mail-per-inbox <n>         messages kept per inbox, the oldest go first
                                                                            KESTROW_MAX_MAIL_PER_INBOX (default ${DEFAULTS.maxMailPerInbox})
  --max-stored-mb <n>              mail kept in memory in all, the oldest of any inbox goes first
                                                                            KESTROW_MAX_STORED_MB (default ${DEFAULTS.maxStoredBytes / MB})
  --max-sessions <n>               live sessions, the one idle longest ends first
                                                                            KESTROW_MAX_SESSIONS (default ${DEFAULTS.maxSessions})
  --max-smtp-connections <n>       SMTP connections at once                 KESTROW_MAX_SMTP_CONNECTIONS (default ${DEFAULTS.maxSmtpConnections})
  --max-messages-per-connection <n>
                                   messages one SMTP connection may send    KESTROW_MAX_MESSAGES_PER_CONNECTION (default ${DEFAULTS.maxMessagesPerConnection})
  --max-smtp-connections-per-ip <n>
                                   SMTP connections at once from one address
                                                                            KESTROW_MAX_SMTP_CONNECTIONS_PER_IP (default ${DEFAULTS.maxSmtpConnectionsPerIp})
  --max-messages-per-ip-per-minute <n>
                                   messages accepted from one address a minute
                                                                            KESTROW_MAX_MESSAGES_PER_IP_PER_MINUTE (default ${DEFAULTS.maxMessagesPerIpPerMinute})
  --max-mb-per-ip-per-minute <n>   mail accepted from one address a minute, in MB
                                                                            KESTROW_MAX_MB_PER_IP_PER_MINUTE (default ${DEFAULTS.maxBytesPerIpPerMinute / MB})
  --trusted-networks <cidr,...>    networks of this host's own, not held to the per-address limits; "none" for none
                                                                            KESTROW_TRUSTED_NETWORKS (default ${DEFAULTS.trustedNetworks.join(',')})
  --trusted-proxies <cidr,...>     balancers whose PROXY header (SMTP) and X-Forwarded-For (HTTP) name the client
                                                                            KESTROW_TRUSTED_PROXIES (default: none)
  --max-upload-mb-per-ip-per-hour <n>
                                   bytes of uploads one address may send an hour, in MB
                                                                            KESTROW_MAX_UPLOAD_MB_PER_IP_PER_HOUR (default ${DEFAULTS.maxUploadBytesPerIpPerHour / MB})
  --max-uploads-mb <n>             uploads kept in all, the oldest go first KESTROW_MAX_UPLOADS_MB (default ${DEFAULTS.maxUploadsBytes / MB})
  --max-sessions-per-ip-per-minute <n>
                                   new sessions one address may start a minute
                                                                            KESTROW_MAX_SESSIONS_PER_IP_PER_MINUTE (default ${DEFAULTS.maxSessionsPerIpPerMinute})
  --max-inbox-mb <n>               mail kept per inbox, its oldest go first; larger messages are refused
                                                                            KESTROW_MAX_INBOX_MB (default ${DEFAULTS.maxInboxBytes / MB})
  --data-dir <folder>              where the service keeps its state, on disk
                                                                            KESTROW_DATA_DIR (default ${DATA_DIR_SHOWN})
  --memory                         keep the state in memory only: a restart loses it
                                                                            KESTROW_MEMORY=1
  --store <redis url>              keep the state in Redis instead, e.g. redis://127.0.0.1:6379/0
                                                                            KESTROW_STORE (default: the data folder)
  --workers <n>                    service processes sharing the ports; more than one needs --store
                                                                            KESTROW_WORKERS (default 1)
  --mail-threads <n>               threads that read and sanitise mail, per process
                                                                            KESTROW_MAIL_THREADS (default ${DEFAULTS.mailThreads} here: cores less one, at most 2)
  --check-threads <n>              threads that check senders (SPF, DKIM, DMARC), per process
                                                                            KESTROW_CHECK_THREADS (default ${DEFAULTS.checkThreads} here: cores less one, at most 2)
  --mail-time-budget-ms <n>        time to read or sanitise one message; past it the message is shown as text
                                                                            KESTROW_MAIL_TIME_BUDGET_MS (default ${DEFAULTS.mailTimeBudgetMs})
  --markup-budget-mb <n>           larger HTML bodies are shown as text     KESTROW_MARKUP_BUDGET_MB (default ${DEFAULTS.markupBudgetBytes / MB})
  --session-idle-minutes <n>       sessions end after this idle time        KESTROW_SESSION_IDLE_MINUTES (default ${DEFAULTS.sessionIdleMinutes})
  --credits-per-hour <n>           messages a sending token may send        KESTROW_CREDITS_PER_HOUR (default ${DEFAULTS.creditsPerHour})
  --allow-private-image-hosts <h1,h2,...>
                                   hosts the image proxy may fetch from although they are private or loopback
                                                                            KESTROW_ALLOW_PRIVATE_IMAGE_HOSTS (default: none)
  --log-level <level>              trace, debug, info, warn, error, fatal or silent; the start-up lines show
                                   at every level but silent                KESTROW_LOG_LEVEL (default info)
  --log-format <format>            json (a line per event), pretty (for reading), or auto: pretty at a terminal
                                                                            KESTROW_LOG_FORMAT (default auto)
  --quiet                          only the start-up lines, warnings and errors (--log-level warn)
                                                                            KESTROW_QUIET=1
  --metrics-port <port>            serve Prometheus metrics at /metrics on this port, on the same host
                                                                            KESTROW_METRICS_PORT (default: none)
  --help                           show this text
`;

export class UsageError extends Error {}

type Env = Record<string, string | undefined>;

function int(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim())) throw new UsageError(`${name} must be a whole number, got "${text}"`);
  const n = Number(text);
  if (n < min || n > max) throw new UsageError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function mb(n: number | undefined): number | undefined {
  return n === undefined ? undefined : n * MB;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The settings of the service as a mail server facing other servers. */
function mailServerOptions(retry?: string, name?: string, cert?: string, key?: string, smtpsPort?: string, dns?: string): ServiceOptions {
  const out: ServiceOptions = {};
  if (retry !== undefined) {
    const parts = list(retry);
    if (parts.length === 0 || parts.length > 50) throw new UsageError('--relay-retry-seconds needs one to 50 waits, e.g. 60,120,300');
    out.relayRetrySeconds = parts.map((p) => int('--relay-retry-seconds', p, 1, 7 * 24 * 3600));
  }
  if (name !== undefined) {
    if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(name))
      throw new UsageError(`--hostname: "${name}" is not a host name`);
    out.hostname = name;
  }
  if ((cert === undefined) !== (key === undefined)) throw new UsageError('--tls-cert and --tls-key go together');
  if (cert !== undefined && key !== undefined) Object.assign(out, { tlsCert: cert, tlsKey: key });
  if (smtpsPort !== undefined) {
    if (cert === undefined) throw new UsageError('--smtps-port needs --tls-cert and --tls-key');
    out.smtpsPort = int('--smtps-port', smtpsPort, 0, 65535);
  }
  if (dns !== undefined) {
    // The resolver takes addresses only: a name would need a resolver of its own.
    const m = /^(?:\[([0-9a-f:.]+)\]|([^:\s]+)):(\d{1,5})$/i.exec(dns.trim());
    if (!m || !isIP(m[1] ?? m[2]) || Number(m[3]) > 65535) throw new UsageError('--dns-server must be an address and port, e.g. 127.0.0.1:53 or [::1]:53');
    out.dnsServer = dns.trim();
  }
  return out;
}

/** DKIM signing of relayed mail: the key file and its selector, both or neither. */
function signingOptions(key?: string, selector?: string): ServiceOptions {
  if ((key === undefined) !== (selector === undefined)) throw new UsageError('--dkim-key and --dkim-selector go together');
  if (key === undefined || selector === undefined) return {};
  // A name of labels, as DNS takes it under _domainkey.
  if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(selector))
    throw new UsageError(`--dkim-selector: "${selector}" is not a DNS name such as mail2027`);
  return { dkimKey: key, dkimSelector: selector };
}

function ranges(flag: string, text: string): string[] {
  if (text.trim().toLowerCase() === 'none') return [];
  const ranges = list(text);
  for (const r of ranges) {
    try {
      parseRange(r);
    } catch {
      throw new UsageError(`${flag}: "${r}" is not an address or a network such as 10.0.0.0/8`);
    }
  }
  return ranges;
}

function oneOf<T extends string>(flag: string, text: string, allowed: readonly T[]): T {
  const t = text.trim().toLowerCase();
  const found = allowed.find((a) => a === t);
  if (found === undefined) throw new UsageError(`${flag} must be one of ${allowed.join(', ')}, got "${text}"`);
  return found;
}

/** A level named outright wins over --quiet, which is warn. */
function logLevel(named: string | undefined, quiet: boolean): LogLevel {
  if (named !== undefined) return oneOf('--log-level', named, LOG_LEVELS);
  return quiet ? 'warn' : 'info';
}

export interface Cli {
  help: boolean;
  options: ServiceOptions;
  /** Service processes to start on the same ports. */
  workers: number;
}

/** Reads flags and environment variables; throws UsageError on anything it cannot use. */
export function parseCli(argv: string[], env: Env): Cli {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        'http-port': { type: 'string' },
        'smtp-port': { type: 'string' },
        'static-dir': { type: 'string' },
        'no-static': { type: 'boolean' },
        domains: { type: 'string' },
        relay: { type: 'string' },
        'relay-retry-seconds': { type: 'string' },
        'relay-ca': { type: 'string' },
        'dkim-key': { type: 'string' },
        'dkim-selector': { type: 'string' },
        hostname: { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'smtps-port': { type: 'string' },
        'dns-server': { type: 'string' },
        'max-message-mb': { type: 'string' },
        'max-mail-per-inbox': { type: 'string' },
        'max-stored-mb': { type: 'string' },
        'max-sessions': { type: 'string' },
        'max-smtp-connections': { type: 'string' },
        'max-messages-per-connection': { type: 'string' },
        'max-smtp-connections-per-ip': { type: 'string' },
        'max-messages-per-ip-per-minute': { type: 'string' },
        'max-inbox-mb': { type: 'string' },
        'max-mb-per-ip-per-minute': { type: 'string' },
        'trusted-networks': { type: 'string' },
        'trusted-proxies': { type: 'string' },
        'max-upload-mb-per-ip-per-hour': { type: 'string' },
        'max-uploads-mb': { type: 'string' },
        'max-sessions-per-ip-per-minute': { type: 'string' },
        workers: { type: 'string' },
        'mail-threads': { type: 'string' },
        'check-threads': { type: 'string' },
        'data-dir': { type: 'string' },
        memory: { type: 'boolean' },
        store: { type: 'string' },
        'mail-time-budget-ms': { type: 'string' },
        'markup-budget-mb': { type: 'string' },
        'session-idle-minutes': { type: 'string' },
        'credits-per-hour': { type: 'string' },
        'allow-private-image-hosts': { type: 'string' },
        'log-level': { type: 'string' },
        'log-format': { type: 'string' },
        'metrics-port': { type: 'string' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const v = parsed.values;
  const pick = (flag: string | undefined, envName: string): string | undefined => {
    if (flag !== undefined) return flag;
    const e = env[envName];
    return e === undefined || e === '' ? undefined : e;
  };
  const options: ServiceOptions = {
    logLevel: logLevel(pick(v['log-level'], 'KESTROW_LOG_LEVEL'), v.quiet || /^(1|true|yes)$/i.test(env['KESTROW_QUIET'] ?? '')),
  };
  const format = pick(v['log-format'], 'KESTROW_LOG_FORMAT');
  if (format !== undefined) options.logFormat = oneOf('--log-format', format, LOG_FORMATS);

  const host = pick(v.host, 'KESTROW_HOST');
  if (host !== undefined) options.host = host;
  const httpPort = pick(v['http-port'], 'KESTROW_HTTP_PORT');
  if (httpPort !== undefined) options.httpPort = int('--http-port', httpPort, 0, 65535);
  const smtpPort = pick(v['smtp-port'], 'KESTROW_SMTP_PORT');
  if (smtpPort !== undefined) options.smtpPort = int('--smtp-port', smtpPort, 0, 65535);
  if (v['no-static']) options.staticDir = null;
  else {
    const dir = pick(v['static-dir'], 'KESTROW_STATIC_DIR');
    if (dir !== undefined) options.staticDir = dir;
  }
  const domains = pick(v.domains, 'KESTROW_DOMAINS');
  if (domains !== undefined) {
    const ds = list(domains);
    for (const d of ds) if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(d)) throw new UsageError(`--domains: "${d}" is not a domain name`);
    if (ds.length === 0) throw new UsageError('--domains needs at least one domain');
    options.domains = ds;
  }
  const relay = pick(v.relay, 'KESTROW_RELAY');
  if (relay !== undefined) {
    if (!/^smtps?:\/\/[^/]/i.test(relay)) throw new UsageError('--relay must be an smtp:// or smtps:// address');
    options.relay = relay;
  }
  const relayCa = pick(v['relay-ca'], 'KESTROW_RELAY_CA');
  if (relayCa !== undefined) options.relayCa = relayCa;
  Object.assign(options, signingOptions(pick(v['dkim-key'], 'KESTROW_DKIM_KEY'), pick(v['dkim-selector'], 'KESTROW_DKIM_SELECTOR')));
  Object.assign(
    options,
    mailServerOptions(
      pick(v['relay-retry-seconds'], 'KESTROW_RELAY_RETRY_SECONDS'),
      pick(v.hostname, 'KESTROW_HOSTNAME'),
      pick(v['tls-cert'], 'KESTROW_TLS_CERT'),
      pick(v['tls-key'], 'KESTROW_TLS_KEY'),
      pick(v['smtps-port'], 'KESTROW_SMTPS_PORT'),
      pick(v['dns-server'], 'KESTROW_DNS_SERVER'),
    ),
  );
  const maxMb = pick(v['max-message-mb'], 'KESTROW_MAX_MESSAGE_MB');
  if (maxMb !== undefined) options.maxMessageBytes = int('--max-message-mb', maxMb, 1, 1024) * MB;
  type Limit =
    | 'max-mail-per-inbox'
    | 'max-stored-mb'
    | 'max-sessions'
    | 'max-smtp-connections'
    | 'max-messages-per-connection'
    | 'mail-threads'
    | 'check-threads'
    | 'mail-time-budget-ms'
    | 'markup-budget-mb'
    | 'max-smtp-connections-per-ip'
    | 'max-messages-per-ip-per-minute'
    | 'max-inbox-mb'
    | 'max-mb-per-ip-per-minute'
    | 'max-upload-mb-per-ip-per-hour'
    | 'max-uploads-mb'
    | 'max-sessions-per-ip-per-minute';
  const number = (flag: Limit, envName: string, min: number, max: number): number | undefined => {
    const text = pick(v[flag], envName);
    return text === undefined ? undefined : int(`--${flag}`, text, min, max);
  };
  const limits = {
    maxMailPerInbox: number('max-mail-per-inbox', 'KESTROW_MAX_MAIL_PER_INBOX', 1, 1_000_000),
    maxStoredBytes: mb(number('max-stored-mb', 'KESTROW_MAX_STORED_MB', 1, 1_000_000)),
    maxSessions: number('max-sessions', 'KESTROW_MAX_SESSIONS', 1, 10_000_000),
    maxSmtpConnections: number('max-smtp-connections', 'KESTROW_MAX_SMTP_CONNECTIONS', 1, 100_000),
    maxMessagesPerConnection: number('max-messages-per-connection', 'KESTROW_MAX_MESSAGES_PER_CONNECTION', 1, 1_000_000),
    mailThreads: number('mail-threads', 'KESTROW_MAIL_THREADS', 1, 256),
    checkThreads: number('check-threads', 'KESTROW_CHECK_THREADS', 1, 256),
    mailTimeBudgetMs: number('mail-time-budget-ms', 'KESTROW_MAIL_TIME_BUDGET_MS', 10, 600_000),
    markupBudgetBytes: mb(number('markup-budget-mb', 'KESTROW_MARKUP_BUDGET_MB', 1, 1024)),
    maxSmtpConnectionsPerIp: number('max-smtp-connections-per-ip', 'KESTROW_MAX_SMTP_CONNECTIONS_PER_IP', 1, 100_000),
    maxMessagesPerIpPerMinute: number('max-messages-per-ip-per-minute', 'KESTROW_MAX_MESSAGES_PER_IP_PER_MINUTE', 1, 10_000_000),
    maxInboxBytes: mb(number('max-inbox-mb', 'KESTROW_MAX_INBOX_MB', 1, 1_000_000)),
    maxBytesPerIpPerMinute: mb(number('max-mb-per-ip-per-minute', 'KESTROW_MAX_MB_PER_IP_PER_MINUTE', 1, 1_000_000)),
    maxUploadBytesPerIpPerHour: mb(number('max-upload-mb-per-ip-per-hour', 'KESTROW_MAX_UPLOAD_MB_PER_IP_PER_HOUR', 1, 1_000_000)),
    maxUploadsBytes: mb(number('max-uploads-mb', 'KESTROW_MAX_UPLOADS_MB', 1, 1_000_000)),
    maxSessionsPerIpPerMinute: number('max-sessions-per-ip-per-minute', 'KESTROW_MAX_SESSIONS_PER_IP_PER_MINUTE', 1, 10_000_000),
  };
  for (const [key, value] of Object.entries(limits)) if (value !== undefined) Object.assign(options, { [key]: value });
  const idle = pick(v['session-idle-minutes'], 'KESTROW_SESSION_IDLE_MINUTES');
  if (idle !== undefined) options.sessionIdleMinutes = int('--session-idle-minutes', idle, 1, 100_000);
  const credits = pick(v['credits-per-hour'], 'KESTROW_CREDITS_PER_HOUR');
  if (credits !== undefined) options.creditsPerHour = int('--credits-per-hour', credits, 0, 1_000_000);
  const hosts = pick(v['allow-private-image-hosts'], 'KESTROW_ALLOW_PRIVATE_IMAGE_HOSTS');
  if (hosts !== undefined) options.allowPrivateImageHosts = list(hosts);

  const metricsPort = pick(v['metrics-port'], 'KESTROW_METRICS_PORT');
  if (metricsPort !== undefined) options.metricsPort = int('--metrics-port', metricsPort, 0, 65535);

  const networks = pick(v['trusted-networks'], 'KESTROW_TRUSTED_NETWORKS');
  if (networks !== undefined) options.trustedNetworks = ranges('--trusted-networks', networks);
  const proxies = pick(v['trusted-proxies'], 'KESTROW_TRUSTED_PROXIES');
  if (proxies !== undefined) options.trustedProxies = ranges('--trusted-proxies', proxies);

  // The three places for the state exclude each other: a flag wins over the variables of all three.
  const flagged = v.memory || v['data-dir'] !== undefined || v.store !== undefined;
  const fromEnv = (name: string): string | undefined => (flagged || env[name] === '' ? undefined : env[name]);
  const memory = flagged ? !!v.memory : /^(1|true|yes)$/i.test(env['KESTROW_MEMORY'] ?? '');
  const dataDir = v['data-dir'] ?? fromEnv('KESTROW_DATA_DIR');
  const store = v.store ?? fromEnv('KESTROW_STORE');
  if ([memory, dataDir !== undefined, store !== undefined].filter(Boolean).length > 1) {
    throw new UsageError(flagged ? 'choose one of --memory, --data-dir and --store' : 'choose one of KESTROW_MEMORY, KESTROW_DATA_DIR and KESTROW_STORE');
  }
  if (memory) options.storage = { kind: 'memory' };
  if (dataDir !== undefined) options.storage = { kind: 'lmdb', dataDir };
  if (store !== undefined) {
    if (!/^rediss?:\/\/[^/]+(\/\d{1,2})?\/?$/i.test(store)) throw new UsageError('--store must be a redis:// address, e.g. redis://127.0.0.1:6379/0');
    options.storage = { kind: 'redis', url: store };
  }
  const workersText = pick(v.workers, 'KESTROW_WORKERS');
  const workers = workersText === undefined ? 1 : int('--workers', workersText, 1, 256);
  // Each process holds its own copy of the other engines' state: only a shared server lets them agree.
  if (workers > 1 && options.storage?.kind !== 'redis') throw new UsageError('--workers above 1 needs --store redis://...');

  return { help: !!v.help, options, workers };
}
