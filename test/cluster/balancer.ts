// Reads the balancer's stats socket: each server's state, watched over the run so that the test can say when
// the balancer took a host out and when it brought it back.
import { connect } from 'node:net';

export type States = Map<string, string>;

export function readStates(socketPath: string): Promise<States> {
  return new Promise((resolve, reject) => {
    const s = connect(socketPath);
    let text = '';
    s.setEncoding('utf8');
    s.setTimeout(2000, () => s.destroy(new Error('stats socket timed out')));
    s.on('data', (c: string) => (text += c));
    s.on('error', reject);
    s.on('end', () => {
      const [head, ...rows] = text.trim().split('\n');
      const cols = (head ?? '').replace(/^# /, '').split(',');
      const px = cols.indexOf('pxname');
      const sv = cols.indexOf('svname');
      const status = cols.indexOf('status');
      const out: States = new Map();
      for (const row of rows) {
        const f = row.split(',');
        if (f[sv] !== 'FRONTEND' && f[sv] !== 'BACKEND') out.set(`${f[px]}/${f[sv]}`, (f[status] ?? '').split(' ')[0]);
      }
      resolve(out);
    });
    s.write('show stat\n');
  });
}

export interface Change {
  server: string;
  state: string;
  at: number;
}

/** Polls the socket every 200 ms until stopped; keeps each change of state with its time. */
export class StateWatch {
  readonly changes: Change[] = [];
  private last: States = new Map();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly socketPath: string) {}

  start(): void {
    this.timer = setInterval(() => {
      readStates(this.socketPath).then(
        (now) => {
          for (const [server, state] of now) {
            if (this.last.get(server) !== state) this.changes.push({ server, state, at: Date.now() });
          }
          this.last = now;
        },
        () => undefined,
      );
    }, 200);
  }

  state(server: string): string | undefined {
    return this.last.get(server);
  }

  /** The first time after `since` that the server was seen in that state. */
  firstAfter(server: string, state: string, since: number): number | undefined {
    return this.changes.find((c) => c.server === server && c.state === state && c.at >= since)?.at;
  }

  /** Resolves once the server is in the state, or rejects after timeoutMs. */
  async until(server: string, state: string, timeoutMs: number): Promise<number> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      if (this.last.get(server) === state) return Date.now();
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`the balancer did not see ${server} ${state} within ${timeoutMs / 1000} s (now ${this.last.get(server) ?? 'unknown'})`);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
