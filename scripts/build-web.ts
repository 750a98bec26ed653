// Builds the web app: the builder's output, then the finishing steps of scripts/web-build/finish.ts.
//   node --import tsx scripts/build-web.ts [ng build options]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { finishWebBuild } from './web-build/finish';

const root = fileURLToPath(new URL('..', import.meta.url));
const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const built = spawnSync(process.execPath, [ng, 'build', '--stats-json', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  // Merges the builder's many small chunks, so the first screen is a few files rather than fifty.
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ?? '1' },
});
if (built.status !== 0) process.exit(built.status ?? 1);
const { preloads, start, compressed } = await finishWebBuild(join(root, 'dist', 'kestrow-mail'));
console.log(
  `web build: index.html starts the session (a script of ${start} bytes inline); it preloads the first screen's ${preloads.length} modules; ${compressed} files compressed ahead (.br, .gz)`,
);
