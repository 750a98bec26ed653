// A plain SMTP client for the cluster test: one command at a time, any answer but the expected one is an error,
// so a message counts as acknowledged only on the 250 after its data.
import { connect, type Socket } from 'node:net';

const TIMEOUT_MS = 15_000;

export class SmtpLine {
  /**
   * Text received but not yet handed out as a reply; it may hold part of one, or a reply nobody
   * has asked for yet.
   */
  private buffer = '';
  private waiter: ((reply: string) => void) | undefined;
  private failed: Error | undefined;
  private failWaiter: ((err: Error) => void) | undefined;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      this.deliver();
    });
    const fail = (err: Error) => {
      // The first failure is kept, since the 'close' that follows an 'error' would otherwise hide
      // the cause behind 'connection closed'. Later commands are refused with the same error.
      this.failed ??= err;
      this.failWaiter?.(this.failed);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('connection closed')));
  }

  static async open(host: string, port: number, helo: string): Promise<SmtpLine> {
    const socket = connect({ host, port });
    const c = new SmtpLine(socket);
    try {
      await c.expect(undefined, 220);
      await c.expect(`EHLO ${helo}`, 250);
    } catch (err) {
      c.close();
      throw err;
    }
    return c;
  }

  /** A whole reply: its last line has a space after the code. */
  private deliver(): void {
    // Lines with a dash after the code don't match, so '250-a\r\n' waits for more; once '250
    // b\r\n' has come, the slice from the start takes both lines.
    const m = /(?:^|\r\n)(\d{3}) [^\r\n]*\r\n/.exec(this.buffer);
    if (!m || !this.waiter) return;
    const reply = this.buffer.slice(0, m.index + m[0].length);
    this.buffer = this.buffer.slice(reply.length);
    const w = this.waiter;
    // Cleared before the call, so that one reply answers one command.
    this.waiter = undefined;
    w(reply);
  }

  private expect(line: string | undefined, code: number): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no reply in ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
      this.failWaiter = (err) => {
        clearTimeout(timer);
        reject(err);
      };
      this.waiter = (reply) => {
        clearTimeout(timer);
        const got = Number(reply.trimEnd().split('\r\n').at(-1)?.slice(0, 3));
        if (got === code) resolve();
        else reject(new Error(reply.trim()));
      };
      if (line !== undefined) this.socket.write(`${line}\r\n`);
      // A reply that came in earlier sits in the buffer, and no further data event need come to
      // announce it.
      this.deliver();
    });
  }

  async send(from: string, to: string, subject: string): Promise<void> {
    await this.expect(`MAIL FROM:<${from}>`, 250);
    await this.expect(`RCPT TO:<${to}>`, 250);
    await this.expect('DATA', 354);
    const message = [
      `From: <${from}>`,
      `To: <${to}>`,
      `Subject: ${subject}`,
      `Message-ID: <${Date.now()}.${Math.random()}@client.cluster.test>`,
      '',
      'A mail of the cluster test.',
      '.',
    ];
    // The final '.' of the message and the line end that expect adds make up the end-of-data mark,
    // so this 250 answers the whole message.
    await this.expect(message.join('\r\n'), 250);
  }

  async quit(): Promise<void> {
    // A refused or failed QUIT is swallowed, so the socket is destroyed either way.
    await this.expect('QUIT', 221).catch(() => undefined);
    this.close();
  }

  close(): void {
    this.socket.destroy();
  }
}
