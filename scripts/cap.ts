// Runs the Capacitor CLI, which needs Node 22, from an app that builds and tests on Node 20:
//   node --import tsx scripts/cap.ts [--web-build] <cap arguments>
// The CLI and a Node 22 binary live in their own small installs under scripts/cap/, made on first use, so the
// app's `npm ci` neither warns about the CLI's engine nor puts a second `node` first on every npm script's PATH.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleartextNotice, serviceDefine } from './cap/service-url';

interface Lockfile {
  packages: Record<string, { version?: string }>;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const node22Dir = join(root, 'scripts', 'cap', 'node22');
const cliDir = join(root, 'scripts', 'cap', 'cli');

function run(command: string, args: string[], options: SpawnSyncOptions = {}): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function readLock(path: string): Lockfile {
  return JSON.parse(readFileSync(path, 'utf8')) as Lockfile;
}

/** node_modules holds every version the folder's lockfile names (npm keeps its own record of what it put there). */
function upToDate(dir: string): boolean {
  const record = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(record)) return false;
  const have = readLock(record).packages;
  return Object.entries(readLock(join(dir, 'package-lock.json')).packages).every(([path, entry]) => path === '' || have[path]?.version === entry.version);
}

/** `npm ci` in a tool folder, run by the given Node so that npm checks engines against the Node that will run it. */
function install(dir: string, nodeBin: string): void {
  if (upToDate(dir)) return;
  const npmCli = process.env['npm_execpath'];
  const env = { ...process.env, PATH: [dirname(nodeBin), process.env['PATH'] ?? ''].join(delimiter) };
  // Run from the folder rather than with --prefix: npm reads allowScripts from the package.json where it starts.
  const args = ['ci', '--no-audit', '--no-fund'];
  if (npmCli && /\.[cm]?js$/.test(npmCli)) run(nodeBin, [npmCli, ...args], { cwd: dir, env });
  else run('npm', args, { cwd: dir, env, shell: process.platform === 'win32' });
}

function node22(): string {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  install(node22Dir, process.execPath);
  const pkg = join(node22Dir, 'node_modules', 'node');
  const bin = (JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { bin: { node: string } }).bin.node;
  const path = join(pkg, bin);
  if (!existsSync(path)) throw new Error(`No Node 22 binary at ${path}: its install script did not run.`);
  return path;
}

function webBuild(): void {
  const define = serviceDefine(process.env['KESTROW_SERVICE_URL']);
  if (define) console.log(`cap: building the web app for ${define.slice(define.indexOf('=') + 1)}`);
  else console.warn('cap: KESTROW_SERVICE_URL is not set; the phone app will have no service address (see the README).');
  const notice = cleartextNotice(define);
  if (notice) console.warn(`cap: ${notice}`);
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  // A folder of its own (capacitor.config.json's webDir): the local service keeps serving the web build, whose
  // service is its own origin, not this address.
  const outputPath = join('dist', 'kestrow-mail-native');
  // The phone builds load from the app's own files: they need no offline worker.
  run(process.execPath, [ng, 'build', '--output-path', outputPath, '--no-service-worker', ...(define ? ['--define', define] : [])]);
}

const args = process.argv.slice(2);
const withWebBuild = args[0] === '--web-build';
if (withWebBuild) args.shift();

try {
  // A bad address fails before anything is installed or built.
  if (withWebBuild) serviceDefine(process.env['KESTROW_SERVICE_URL']);
  const node = node22();
  install(cliDir, node);
  if (withWebBuild) webBuild();
  const cap = join(cliDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const env = { ...process.env, PATH: [dirname(node), process.env['PATH'] ?? ''].join(delimiter) };
  run(node, [cap, ...args], { env });
} catch (err) {
  console.error(`cap: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
