// Rows of npm run bench:server for uploads: a flood of 10 MB photos with no session, from one address that is
// not this host's and from this host itself, against the data folder; the service's resident memory through it
// and the upload folder after it. Bounded in count and time, over loopback only.
import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { MAX_RUNNING_UPLOADS_PER_ADDRESS } from '../../server/http/upload';

const BOUNDARY = 'kestrowbench';
const REQUEST_LIMIT_MS = 60_000;
const FLOOD_LIMIT_MS = 5 * 60_000;

/** A form of one PNG-looking file of that many bytes, as the app sends it. */
export function uploadForm(bytes: number): Buffer {
  const file = Buffer.alloc(bytes, 0x5a);
  Buffer.from('89504e470d0a1a0a', 'hex').copy(file);
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** One upload from the given local address; the reply's status and its error, or the failure. */
function uploadOnce(port: number, from: string, body: Buffer): Promise<{ status: number; error: unknown }> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/ajax-upload.php?f=upload_file',
        agent: false,
        timeout: REQUEST_LIMIT_MS,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          let error: unknown;
          try {
            error = (JSON.parse(text) as { error: unknown }).error;
          } catch {
            error = `not JSON: ${text.slice(0, 60)}`;
          }
          resolve({ status: res.statusCode ?? 0, error });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no reply within a minute')));
    req.on('error', (err) => resolve({ status: 0, error: err.message }));
    req.end(body);
  });
}

/** Bytes of the files under a folder. */
export function folderBytes(dir: string): number {
  let n = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) n += statSync(join(entry.parentPath, entry.name), { throwIfNoEntry: false })?.size ?? 0;
  }
  return n;
}

export interface UploadFloodResult {
  accepted: number;
  /** Replies that refused, by status and error. */
  refused: Map<string, number>;
  /** Uploads that got no reply, by what failed. */
  failed: Map<string, number>;
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  seconds: number;
}

/** `count` uploads of `bytes` each from the local address `from`, `parallel` at a time, the service's memory watched. */
export async function benchUploadFlood(
  httpPort: number,
  rss: () => Promise<number>,
  opts: { from: string; count: number; bytes: number; parallel: number },
): Promise<UploadFloodResult> {
  const body = uploadForm(opts.bytes);
  const rssBefore = await rss();
  let rssPeak = rssBefore;
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      rssPeak = Math.max(rssPeak, await rss());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const refused = new Map<string, number>();
  let accepted = 0;
  const failed = new Map<string, number>();
  const count = (m: Map<string, number>, why: string) => m.set(why, (m.get(why) ?? 0) + 1);
  let next = 0;
  const stopAt = Date.now() + FLOOD_LIMIT_MS;
  const t = performance.now();
  const sender = async () => {
    while (next < opts.count && Date.now() < stopAt) {
      next++;
      const r = await uploadOnce(httpPort, opts.from, body);
      if (r.status === 200 && r.error === false) accepted++;
      else if (r.status === 0) count(failed, String(r.error));
      else count(refused, `"${String(r.error)}" (${r.status})`);
    }
  };
  try {
    await Promise.all(Array.from({ length: opts.parallel }, sender));
  } finally {
    watching = false;
    await watcher;
  }
  const seconds = (performance.now() - t) / 1000;
  // What the flood leaves, once the collector has had a moment.
  await new Promise((r) => setTimeout(r, 1000));
  const rssAfter = await rss();
  return { accepted, refused, failed, rssBefore, rssPeak: Math.max(rssPeak, rssAfter), rssAfter, seconds };
}

const MB = 1024 * 1024;
const UPLOADS = 100;
/** Under the 10 MiB an upload may have, so that every one is a photo the service would take. */
const UPLOAD_BYTES = 10_000_000;
const PARALLEL = 10;
/** From the one address: one more than it may have running, so that both of its limits answer. */
const STRANGER_PARALLEL = MAX_RUNNING_UPLOADS_PER_ADDRESS + 1;
/** The one address of the first row: on Linux every 127.x.y.z is loopback, and only 127.0.0.1 is this host's. */
const STRANGER = '127.0.0.2';
/** The total of the second row, which a hundred photos from this host pass five times over. */
const SMALL_TOTAL_MB = 200;
/** How far above a fresh start the service may start again on a folder of kept uploads: it reads none of them. */
const RESTART_MARGIN = 50 * MB;

/** The service in a child process of the bench, on the settings of its environment. */
export interface BenchService {
  httpPort: number;
  rss(): Promise<number>;
  stop(): Promise<void>;
}

const mb = (n: number) => `${Math.round(n / MB)} MB`;

function outcome(r: UploadFloodResult): string {
  const refused = [...r.refused].map(([why, n]) => `${n} refused with ${why}`).join(', ') || 'none refused';
  const failed = [...r.failed].map(([why, n]) => `${n} without a reply (${why})`).join(', ') || 'none without a reply';
  return `${r.accepted} taken, ${refused}, ${failed}; ${r.seconds.toFixed(1)} s`;
}

/** The upload rows: each on a fresh data folder of its own, the second also started again on its folder. */
export async function uploadRows(
  start: (env: NodeJS.ProcessEnv) => Promise<BenchService>,
  memoryBudget: number,
  perAddress: number,
  total: number,
  folder: string,
): Promise<{ rows: string[]; ok: boolean }> {
  const limit = memoryBudget + 300 * MB;
  const rows: string[] = [];
  let ok = true;
  const uploads = join(folder, 'one');
  const host = join(folder, 'host');

  console.log(`Uploads: ${UPLOADS} of 10 MB from ${STRANGER}, ${STRANGER_PARALLEL} at a time, on the data folder ...`);
  let svc = await start({ KESTROW_DATA_DIR: uploads });
  let fresh: number;
  try {
    const r = await benchUploadFlood(svc.httpPort, () => svc.rss(), { from: STRANGER, count: UPLOADS, bytes: UPLOAD_BYTES, parallel: STRANGER_PARALLEL });
    fresh = r.rssBefore;
    const kept = folderBytes(join(uploads, 'uploads'));
    rows.push(
      `| resident memory before / peak / after ${UPLOADS} uploads of 10 MB from one address not this host's (${STRANGER}, no session, ${STRANGER_PARALLEL} at a time, data folder) | ${mb(r.rssBefore)} / ${mb(r.rssPeak)} / ${mb(r.rssAfter)} (${outcome(r)}) | at most the memory budget + 300 MB (${mb(limit)}) |`,
    );
    rows.push(
      `| the upload folder after that (the whole data folder) | ${mb(kept)} (${mb(folderBytes(uploads))}) | within the address's ${mb(perAddress)} an hour, and the total of ${mb(total)} |`,
    );
    ok &&= r.rssPeak <= limit && r.failed.size === 0 && kept <= Math.min(perAddress, total) && r.accepted * UPLOAD_BYTES <= perAddress;
  } finally {
    await svc.stop();
  }

  console.log(
    `Uploads: ${UPLOADS} of 10 MB from this host (held to the total only) with --max-uploads-mb ${SMALL_TOTAL_MB}, then a restart on that folder ...`,
  );
  const env = { KESTROW_DATA_DIR: host, KESTROW_MAX_UPLOADS_MB: String(SMALL_TOTAL_MB) };
  svc = await start(env);
  try {
    const r = await benchUploadFlood(svc.httpPort, () => svc.rss(), { from: '127.0.0.1', count: UPLOADS, bytes: UPLOAD_BYTES, parallel: PARALLEL });
    const kept = folderBytes(join(host, 'uploads'));
    rows.push(
      `| resident memory before / peak / after ${UPLOADS} uploads of 10 MB from this host (not held to the per-address budget; ${PARALLEL} at a time; total --max-uploads-mb ${SMALL_TOTAL_MB}) | ${mb(r.rssBefore)} / ${mb(r.rssPeak)} / ${mb(r.rssAfter)} (${outcome(r)}) | at most ${mb(limit)} |`,
    );
    rows.push(`| the upload folder after that, the oldest gone first | ${mb(kept)} | within ${SMALL_TOTAL_MB} MB |`);
    ok &&= r.rssPeak <= limit && r.failed.size === 0 && r.accepted === UPLOADS && kept <= SMALL_TOTAL_MB * MB;
    await svc.stop();
    svc = await start(env);
    const again = await svc.rss();
    rows.push(
      `| resident memory of the service started again on that folder, its ${mb(kept)} of uploads within their hour | ${mb(again)} (a fresh start: ${mb(fresh)}) | within ${mb(RESTART_MARGIN)} of a fresh start: the bytes stay on disk |`,
    );
    ok &&= again <= fresh + RESTART_MARGIN;
  } finally {
    await svc.stop();
  }
  return { rows, ok };
}
