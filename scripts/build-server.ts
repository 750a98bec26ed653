// Builds the local service into plain JavaScript for `npm start`: one bundle for the process and one for each kind of
// worker thread, with source maps as files beside them (`node --enable-source-maps` reads them). Packages stay in
// node_modules. Run from source (tsx) the service needs none of this.
//   node --import tsx scripts/build-server.ts [--out <folder>]
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where `npm start` runs the service from. It must stay inside the project, which the service finds by its package.json. */
export const SERVER_OUT = resolve(ROOT, 'dist/server');

/** The worker threads' modules, each bundled under the name the service looks for beside it (threadEntry). */
export const THREADS = { 'mail-tasks': 'server/work/mail-tasks.ts', 'auth-thread': 'server/sender-checks/auth-thread.ts' };
const ENTRIES = { main: 'server/main.ts', ...THREADS };

/**
 * Node's module loader takes no folder or extensionless path into a package that has no export map
 * ('nodemailer/lib/mail-composer'), as the TypeScript loader did: such imports name the file they resolve to.
 */
const packageFiles: Plugin = {
  name: 'package-files',
  setup(b) {
    b.onResolve({ filter: /^(@[^/]+\/)?[^./:][^/:]*\/./ }, (args) => {
      const name = /^(@[^/]+\/)?[^/]+/.exec(args.path)?.[0] ?? args.path;
      const require = createRequire(args.importer || resolve(ROOT, 'package.json'));
      const manifest = require.resolve(`${name}/package.json`);
      if ((JSON.parse(readFileSync(manifest, 'utf8')) as { exports?: unknown }).exports) return { path: args.path, external: true };
      const file = relative(dirname(manifest), require.resolve(args.path)).split(sep).join('/');
      return { path: `${name}/${file}`, external: true };
    });
  },
};

/**
 * Bundles the given entries (the service's by default) into outDir, which is emptied first. The bench builds its own
 * processes with the same settings, so that what it compares was built alike.
 */
export async function buildServer(outDir = SERVER_OUT, entries: Record<string, string> = ENTRIES): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: ROOT,
    entryPoints: Object.entries(entries).map(([out, src]) => ({ in: src, out })),
    outdir: outDir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [packageFiles],
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  buildServer(at > 0 ? resolve(process.argv[at + 1]) : SERVER_OUT).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
