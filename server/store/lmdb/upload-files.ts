// The bytes of uploads in the data folder: one file each, named by its media id, read only when it is sent.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const gone = (err: unknown): boolean => (err as { code?: string }).code === 'ENOENT';

export class UploadFiles {
  /** Writes under way, which a removal waits for. */
  private readonly writing = new Map<number, Promise<void>>();
  private readonly removing = new Set<Promise<void>>();

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private path(mediaId: number): string {
    return join(this.dir, String(mediaId));
  }

  /** Resolves once the bytes are on disk. */
  write(mediaId: number, content: Buffer): Promise<void> {
    const done = (async () => {
      const fh = await open(this.path(mediaId), 'w', 0o600);
      try {
        await fh.writeFile(content);
        await fh.datasync();
      } finally {
        await fh.close();
      }
    })();
    const settled = done.catch(() => undefined);
    this.writing.set(mediaId, settled);
    settled.finally(() => this.writing.get(mediaId) === settled && this.writing.delete(mediaId)).catch(() => undefined);
    return done;
  }

  /** For an earlier run's bytes, moved here at start. */
  writeNow(mediaId: number, content: Uint8Array): void {
    const file = this.path(mediaId);
    writeFileSync(file, content, { mode: 0o600 });
    const fd = openSync(file, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  async read(mediaId: number): Promise<Buffer | undefined> {
    try {
      return await readFile(this.path(mediaId));
    } catch (err) {
      if (gone(err)) return undefined;
      throw err;
    }
  }

  remove(mediaId: number): void {
    const removal = (this.writing.get(mediaId) ?? Promise.resolve())
      .then(() => unlink(this.path(mediaId)))
      // One gone already is what was wanted; one that could not go is removed at the next start, having no record.
      .catch(() => undefined);
    this.removing.add(removal);
    removal.finally(() => this.removing.delete(removal)).catch(() => undefined);
  }

  /** The size of each file, by media id. */
  sizes(): Map<number, number> {
    const sizes = new Map<number, number>();
    for (const name of readdirSync(this.dir)) {
      const size = /^\d+$/.test(name) ? statSync(join(this.dir, name), { throwIfNoEntry: false })?.size : undefined;
      if (size !== undefined) sizes.set(Number(name), size);
    }
    return sizes;
  }

  /** Waits for the writes and removals under way. */
  async settle(): Promise<void> {
    await Promise.all([...this.writing.values(), ...this.removing]);
  }
}
