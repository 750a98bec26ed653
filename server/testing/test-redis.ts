// A real redis-server for the tests and the bench, on a free port with its files in a temporary folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const REDIS_SERVER = process.env['REDIS_SERVER'] ?? 'redis-server';

/** Whether the tests that need Redis can run here. */
export const hasRedis = spawnSync(REDIS_SERVER, ['--version'], { stdio: 'ignore' }).status === 0;

export interface TestRedis {
  url: string;
  /** Stops the server, keeping its files, and starts it again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server's process where it stands (SIGSTOP): its connections stay open and nothing answers. */
  pause(): void;
  /** Lets a paused server go on (SIGCONT). */
  resume(): void;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function spawnRedis(port: number, dir: string, appendfsync: string): Promise<ChildProcess> {
  const child: ChildProcess = spawn(
    REDIS_SERVER,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'yes', '--appendfsync', appendfsync, '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise<ChildProcess>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${out}`));
    });
  });
}

function stopRedis(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      // A paused server would never see the signal.
      child.kill('SIGCONT');
    }
  });
}

/** Every write is in its append-only file before Redis answers, so a crash of the service loses nothing Redis took. */
export async function startRedis(appendfsync: 'always' | 'everysec' = 'always'): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'km-redis-'));
  const port = await freePort();
  let child = await spawnRedis(port, dir, appendfsync);
  return {
    url: `redis://127.0.0.1:${port}/0`,
    async stop() {
      await stopRedis(child);
    },
    async start() {
      child = await spawnRedis(port, dir, appendfsync);
    },
    pause() {
      child.kill('SIGSTOP');
    },
    resume() {
      child.kill('SIGCONT');
    },
    async close() {
      await stopRedis(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
