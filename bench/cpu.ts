import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

// CPU time of processes read from /proc, so that a benchmark can say which
// process was busy (servers, databases, its own load generators) instead of
// guessing that the machine was starved.

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

function stat(pid: number): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it do not.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

// User plus system seconds of the process so far (0 once it is gone).
export function cpuSeconds(pid: number): number {
  const fields = stat(pid);
  // utime and stime are the 14th and 15th fields, 12th and 13th after the name.
  return fields ? (Number(fields[11]) + Number(fields[12])) / ticksPerSecond : 0;
}

// Seconds its threads spent runnable but waiting for a CPU, from the
// scheduler's own accounting: high when the machine, not the process, is the limit.
export function waitSeconds(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).reduce((sum, task) => {
      try {
        const fields = fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ');
        return sum + Number(fields[1]) / 1e9;
      } catch {
        return sum;
      }
    }, 0);
  } catch {
    return 0;
  }
}

// The process and every process below it (PostgreSQL's backends under its postmaster).
export function withDescendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = Number(stat(Number(name))?.[1]);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent)!.push(Number(name));
  }
  const all: number[] = [];
  const visit = (p: number) => {
    all.push(p);
    for (const child of children.get(p) ?? []) visit(child);
  };
  visit(pid);
  return all;
}

// The process listening on the TCP port of 127.0.0.1, read from `ss`.
export function listenerOf(port: number): number | null {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`]).toString();
  const match = /pid=(\d+)/.exec(out);
  return match ? Number(match[1]) : null;
}

export type Usage = { cpu: number; wait: number };

// Seconds of CPU used, and of waiting for one, by each named group of
// processes between the call and the call of the function it returns, with
// the wall seconds in between. Groups are listed anew at the end, so that
// processes started meanwhile (database backends) count from zero.
export function cpuMeter(groups: Record<string, () => number[]>): () => {
  wall: number;
  used: Record<string, Usage>;
} {
  const started = performance.now();
  const read = (pid: number): Usage => ({ cpu: cpuSeconds(pid), wait: waitSeconds(pid) });
  const before = new Map<number, Usage>();
  for (const list of Object.values(groups)) for (const pid of list()) before.set(pid, read(pid));
  return () => {
    const used: Record<string, Usage> = {};
    for (const [name, list] of Object.entries(groups)) {
      used[name] = { cpu: 0, wait: 0 };
      for (const pid of list()) {
        const now = read(pid);
        const then = before.get(pid) ?? { cpu: 0, wait: 0 };
        used[name].cpu += now.cpu - then.cpu;
        used[name].wait += now.wait - then.wait;
      }
    }
    return { wall: (performance.now() - started) / 1000, used };
  };
}
