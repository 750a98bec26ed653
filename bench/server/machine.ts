import { availableParallelism, cpus, loadavg } from 'node:os';

/**
 * The machine a benchmark ran on and how busy it was, so that figures from two runs can be told apart:
 * the cores, the load averages over 1, 5 and 15 minutes, and Node's version.
 */
export function machineLine(when: string): string {
  const [one, five, fifteen] = loadavg().map((n) => n.toFixed(2));
  const model = cpus()[0]?.model.trim() ?? 'unknown processor';
  return `Machine ${when}: ${availableParallelism()} cores (${model}), load ${one} / ${five} / ${fifteen} (1, 5, 15 min), Node ${process.version}`;
}
