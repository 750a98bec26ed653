import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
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
