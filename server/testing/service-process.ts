// The real service as a child process, and a bare SMTP client that can stop halfway: for crash tests and the bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  httpUrl: string;
  smtpPort: number;
  /** Every line it wrote to stdout so far, in order. */
  output: string[];
  /** What it wrote to stderr so far. */
  errors(): string;
  /** The scrape endpoint's port, with --metrics-port. */
  metricsPort: number | null;
  api(params: Record<string, string | number>): Promise<Record<string, unknown>>;
  /** Ends it as a crash would: no chance to write anything out. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** A log line's message: the service writes JSON lines when its output is not a terminal. */
export function messageOf(line: string): string {
  if (!line.startsWith('{')) return line;
  try {
    const msg = (JSON.parse(line) as { msg?: unknown }).msg;
    return typeof msg === 'string' ? msg : line;
  } catch {
    return line;
  }
}

/** The service from its command line: from source, or from a built main.js (as `npm start` runs it) when given one. */
export async function startServiceProcess(args: string[], built?: string): Promise<ServiceProcess> {
  const entry = built ? [built] : ['--import', 'tsx', MAIN];
  const child = spawn(process.execPath, [...entry, '--host', '127.0.0.1', '--http-port', '0', '--smtp-port', '0', '--no-static', '--quiet', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
  const output: string[] = [];
  const ports = await new Promise<{ http: string; smtp: number; metrics: number | null }>((resolve, reject) => {
    let http: string | undefined;
    let metrics: number | null = null;
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${errors}`)), 30_000);
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (text) => {
      output.push(text);
      const line = messageOf(text);
      http ??= /open (http:\/\/[^/\s]+)\//.exec(line)?.[1];
      // Said before the SMTP line.
      const scrape = /^Metrics for a scraper at http:\/\/\S+:(\d+)\/metrics/.exec(line)?.[1];
      if (scrape) metrics = Number(scrape);
      const smtp = /^SMTP on [^ ]+:(\d+) /.exec(line)?.[1];
      if (http && smtp) {
        clearTimeout(timer);
        resolve({ http, smtp: Number(smtp), metrics });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}: ${errors}`));
    });
  });
  return {
    child,
    httpUrl: ports.http,
    smtpPort: ports.smtp,
    output,
    errors: () => errors,
    metricsPort: ports.metrics,
    api(params) {
      const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
      // A connection of its own for each request, so that several processes take turns with them.
      return new Promise((resolve, reject) => {
        get(`${ports.http}/ajax.php?${q}`, { agent: false }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (body += d));
          res.on('end', () => {
            try {
              resolve(JSON.parse(body) as Record<string, unknown>);
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)));
            }
          });
        }).on('error', reject);
      });
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}

/** An SMTP conversation, one command and its reply at a time. */
export class BareSmtp {
  private buffer = '';
  private waiting: ((line: string) => void) | null = null;
  private readonly lines: string[] = [];
  private constructor(private readonly socket: Socket) {
    socket.on('data', (d: Buffer) => {
      this.buffer += d.toString('latin1');
      let at;
      while ((at = this.buffer.indexOf('\r\n')) >= 0) {
        const line = this.buffer.slice(0, at);
        this.buffer = this.buffer.slice(at + 2);
        // Only the last line of a multi-line reply ends it.
        if (/^\d{3}-/.test(line)) continue;
        if (this.waiting) {
          const w = this.waiting;
          this.waiting = null;
          w(line);
        } else this.lines.push(line);
      }
    });
    socket.on('error', () => undefined);
  }

  static async open(port: number): Promise<BareSmtp> {
    const socket = connect(port, '127.0.0.1');
    const c = new BareSmtp(socket);
    await c.reply();
    await c.send('EHLO test.example');
    return c;
  }

  reply(): Promise<string> {
    const ready = this.lines.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  async send(line: string): Promise<string> {
    this.socket.write(`${line}\r\n`);
    return this.reply();
  }

  /** Sends the envelope and starts the message, leaving it to the caller to finish. */
  async begin(to: string): Promise<void> {
    for (const [cmd, code] of [
      ['MAIL FROM:<sender@example.com>', '250'],
      [`RCPT TO:<${to}>`, '250'],
      ['DATA', '354'],
    ]) {
      const r = await this.send(cmd);
      if (!r.startsWith(code)) throw new Error(`${cmd}: ${r}`);
    }
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** One whole message; gives the reply to its end of data. */
  async message(to: string, raw: string): Promise<string> {
    await this.begin(to);
    return this.send(`${raw.replace(/\r\n\./g, '\r\n..')}\r\n.`);
  }

  close(): void {
    this.socket.destroy();
  }
}
