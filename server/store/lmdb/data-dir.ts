import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/**
 * Claims the data folder for this process. Each process holds the state in memory as well, so two
 * processes on one folder would each overwrite the other's changes. A claim left by a process that
 * died (a crash, a kill) is taken over.
 */
export function takeDataDir(dataDir: string): () => void {
  const file = join(dataDir, 'owner.pid');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        try {
          unlinkSync(file);
        } catch {
          // Gone already: nothing to give back.
        }
      };
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new Error(`the data folder ${dataDir} is in use by process ${pid}: stop it, or use --store redis://... to share state between processes`);
      }
      unlinkSync(file);
    }
  }
  throw new Error(`the data folder ${dataDir} could not be claimed`);
}

/** How long one answer of the probe stands: a balancer asking often costs one write a second at most. */
const PROBE_MS = 1000;

/** Whether the data folder takes a write: a tiny file written and removed, its answer kept for a second. */
export class WritableProbe {
  private last: { at: number; answer: Promise<boolean> } | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  writable(): Promise<boolean> {
    const at = this.now();
    if (this.last && at - this.last.at < PROBE_MS) return this.last.answer;
    const file = join(this.dataDir, '.ready-probe');
    const answer = writeFile(file, String(at), { mode: 0o600 })
      .then(() => unlink(file))
      .then(
        () => true,
        () => false,
      );
    this.last = { at, answer };
    return answer;
  }
}
