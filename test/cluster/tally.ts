// What the cluster test concludes from its hosts' reports: mail lost or doubled, polls failed around each fault.
import type { FailedPoll } from './client-host';

export interface Fault {
  name: string;
  /** When the fault began, and when its host was serving again (ms since the epoch). */
  from: number;
  to: number;
}

/** A failed poll belongs to a fault when it falls from 2 s before it to 5 s after its host was back. */
const BEFORE_MS = 2_000;
const AFTER_MS = 5_000;

export interface PollTally {
  /** Per fault: the most failed polls any one session had in its window. */
  worstPerFault: Array<{ fault: string; sessions: number; worst: number; failed: number }>;
  /** Failed polls in no fault's window. */
  stray: FailedPoll[];
}

export function tallyPolls(failed: FailedPoll[], faults: Fault[]): PollTally {
  const stray: FailedPoll[] = [];
  const perFault = new Map<string, Map<string, number>>(faults.map((f) => [f.name, new Map()]));
  for (const p of failed) {
    const f = faults.find((x) => p.at >= x.from - BEFORE_MS && p.at <= x.to + AFTER_MS);
    if (!f) {
      stray.push(p);
      continue;
    }
    const counts = perFault.get(f.name) as Map<string, number>;
    counts.set(p.addr, (counts.get(p.addr) ?? 0) + 1);
  }
  const worstPerFault = faults.map((f) => {
    const counts = [...(perFault.get(f.name) as Map<string, number>).values()];
    return { fault: f.name, sessions: counts.length, worst: Math.max(0, ...counts), failed: counts.reduce((a, b) => a + b, 0) };
  });
  return { worstPerFault, stray };
}

export interface MailTally {
  acked: number;
  lost: string[];
  duplicated: string[];
  misplaced: string[];
  /** Listed though its sender never heard the 250 (the host ended between keeping and answering): a retry's twin. */
  takenUnacked: number;
}

/**
 * `acked` are the subjects of the attempts that got 250; `expectedInbox` names each mail number's inbox.
 * The welcome mail of each inbox is not the test's and is left out.
 */
export function tallyMail(acked: string[], inboxes: Array<{ addr: string; subjects: string[] }>, expectedInbox: (mailNo: number) => string): MailTally {
  const seen = new Map<string, number>();
  const misplaced: string[] = [];
  for (const box of inboxes) {
    for (const s of box.subjects) {
      const m = /^cluster mail (\d+) try \d+$/.exec(s);
      if (!m) continue;
      seen.set(s, (seen.get(s) ?? 0) + 1);
      if (expectedInbox(Number(m[1])) !== box.addr) misplaced.push(s);
    }
  }
  const ackedSet = new Set(acked);
  return {
    acked: acked.length,
    lost: acked.filter((s) => !seen.has(s)),
    duplicated: [...seen].filter(([, n]) => n > 1).map(([s]) => s),
    misplaced,
    takenUnacked: [...seen.keys()].filter((s) => !ackedSet.has(s)).length,
  };
}
