// Hosts of the cluster test: network namespaces on one bridge, the processes run in them, and their removal.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';

/** One flat network: the service's hosts in 198.19.0.0/24, the clients in 198.18.0.0/24, both in a range kept for tests. */
export const PREFIX_LEN = 15;

export interface HostSpec {
  /** Short name: part of the namespace's and the link's names. */
  name: string;
  address: string;
}

export interface Host extends HostSpec {
  ns: string;
}

/** What the test needs of the machine, each missing one said by name. */
export function missingTools(): string[] {
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push('root (network namespaces, nftables)');
  for (const tool of ['ip', 'nft', 'haproxy', 'redis-server']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) missing.push(tool);
  }
  if (missing.length === 0) {
    // Root in a container may still be refused namespaces.
    const probe = `kmcprobe${randomBytes(3).toString('hex')}`;
    const r = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
    if (r.status !== 0) missing.push(`network namespaces (ip netns add: ${(r.stderr || '').trim()})`);
    else spawnSync('ip', ['netns', 'del', probe]);
  }
  return missing;
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${(r.stderr || r.stdout || '').trim() || `exit ${r.status}`}`);
}

/** A child in a namespace, its output kept (the last lines) for the report on failure. */
export interface HostProcess {
  name: string;
  child: ChildProcess;
  tail: string[];
  exited: Promise<number | null>;
  onLine(listener: (line: string) => void): void;
}

export class Cluster {
  /** Unique per run, so that two runs, or a run and whatever else uses namespaces, never meet. */
  readonly prefix = `kmc${randomBytes(3).toString('hex')}`;
  private readonly made: string[] = [];
  private readonly procs = new Set<HostProcess>();
  /** Every process started, ended or not: their last lines explain a failure. */
  readonly started: HostProcess[] = [];
  private bridgeNs = '';

  /** The bridge lives in a namespace of its own: nothing of the test reaches the machine's own network. */
  build(specs: HostSpec[]): Host[] {
    this.bridgeNs = this.addNs('sw');
    run('ip', ['-n', this.bridgeNs, 'link', 'add', 'br0', 'type', 'bridge']);
    run('ip', ['-n', this.bridgeNs, 'link', 'set', 'br0', 'up']);
    return specs.map((spec, i) => {
      const ns = this.addNs(spec.name);
      // Link names are at most 15 characters: the index keeps them short and unique.
      const inside = `${this.prefix}h${i}`;
      const outside = `${this.prefix}s${i}`;
      run('ip', ['link', 'add', inside, 'netns', ns, 'type', 'veth', 'peer', 'name', outside, 'netns', this.bridgeNs]);
      run('ip', ['-n', this.bridgeNs, 'link', 'set', outside, 'master', 'br0', 'up']);
      run('ip', ['-n', ns, 'link', 'set', inside, 'name', 'eth0']);
      run('ip', ['-n', ns, 'addr', 'add', `${spec.address}/${PREFIX_LEN}`, 'dev', 'eth0']);
      run('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      return { ...spec, ns };
    });
  }

  private addNs(name: string): string {
    const ns = `${this.prefix}-${name}`;
    run('ip', ['netns', 'add', ns]);
    this.made.push(ns);
    return ns;
  }

  /** Runs a command in a host's namespace; `ip netns exec` execs it, so the child's pid is the command's. */
  start(host: Host, name: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): HostProcess {
    const child = spawn('ip', ['netns', 'exec', host.ns, cmd, ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    const tail: string[] = [];
    const listeners: Array<(line: string) => void> = [];
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        tail.push(line);
        if (tail.length > 40) tail.shift();
        for (const l of listeners) l(line);
      });
    }
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ? null : code)));
    const proc: HostProcess = { name, child, tail, exited, onLine: (l) => listeners.push(l) };
    this.procs.add(proc);
    this.started.push(proc);
    void exited.then(() => this.procs.delete(proc));
    return proc;
  }

  /** Runs a short command in a namespace and waits for it. */
  exec(host: Host, cmd: string, args: string[], input?: string): void {
    const r = spawnSync('ip', ['netns', 'exec', host.ns, cmd, ...args], { input, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${host.name}: ${cmd} ${args.join(' ')}: ${(r.stderr || '').trim() || `exit ${r.status}`}`);
  }

  /** Ends every process the test started and removes its namespaces; safe to call twice and after a failure. */
  async tearDown(): Promise<void> {
    for (const p of this.procs) p.child.kill('SIGKILL');
    await Promise.race([Promise.all([...this.procs].map((p) => p.exited)), new Promise((r) => setTimeout(r, 3000))]);
    for (const ns of this.made.splice(0).reverse()) {
      // Anything still in a namespace of ours was started by this test.
      const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean);
      for (const pid of pids) spawnSync('kill', ['-9', pid]);
      spawnSync('ip', ['netns', 'del', ns]);
    }
  }
}
