/** Where picked files live: a path of their own, ending in the file's name. */
const PICKED_ROOT = 'web-file:///picked/';

/** The part of a path after its last "/". */
export function lastPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The browser's stand-in for the device's file system: the web adapters hand each other local paths,
 * and this keeps the bytes behind them for as long as the page lives.
 */
export class WebFileStore {
  private readonly files = new Map<string, Blob>();
  private picked = 0;

  get(path: string): Blob | undefined {
    return this.files.get(path);
  }

  put(path: string, blob: Blob): void {
    this.files.set(path, blob);
  }

  /** Keeps a file the user chose under a fresh path whose last part is the file's own name. */
  addPicked(file: File): string {
    // A folder per pick, so two photos of the same name never overwrite each other.
    const path = `${PICKED_ROOT}${++this.picked}/${file.name}`;
    this.files.set(path, file);
    return path;
  }
}
