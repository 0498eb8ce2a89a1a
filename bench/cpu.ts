import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

// CPU time of processes read from /proc, so that a benchmark can say which
// process was busy (servers, databases, its own load generators) instead of
// guessing that the machine was starved.

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

// A whole process, or one of its threads (the main thread has the process's id).
export type Task = { pid: number; thread?: number };

const dirOf = (task: Task) =>
  task.thread === undefined ? `/proc/${task.pid}` : `/proc/${task.pid}/task/${task.thread}`;

function stat(path: string): string[] | null {
  try {
    const text = fs.readFileSync(path, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it do not.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

// User plus system seconds so far (0 once it is gone).
export function cpuSeconds(task: Task): number {
  const fields = stat(`${dirOf(task)}/stat`);
  // utime and stime are the 14th and 15th fields, 12th and 13th after the name.
  return fields ? (Number(fields[11]) + Number(fields[12])) / ticksPerSecond : 0;
}

// Seconds its threads spent runnable but waiting for a CPU, from the
// scheduler's own accounting: high when the machine, not the process, is the limit.
export function waitSeconds(task: Task): number {
  const waited = (path: string) => {
    try {
      return Number(fs.readFileSync(path, 'utf8').split(' ')[1]) / 1e9;
    } catch {
      return 0;
    }
  };
  if (task.thread !== undefined) return waited(`${dirOf(task)}/schedstat`);
  try {
    const threads = fs.readdirSync(`/proc/${task.pid}/task`);
    return threads.reduce((sum, thread) => sum + waited(`/proc/${task.pid}/task/${thread}/schedstat`), 0);
  } catch {
    return 0;
  }
}

// The process and every process below it (PostgreSQL's backends under its postmaster).
export function withDescendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = Number(stat(`/proc/${name}/stat`)?.[1]);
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
export function cpuMeter(groups: Record<string, () => Task[]>): () => {
  wall: number;
  used: Record<string, Usage>;
} {
  const started = performance.now();
  const read = (task: Task): Usage => ({ cpu: cpuSeconds(task), wait: waitSeconds(task) });
  const key = (task: Task) => `${task.pid}/${task.thread ?? ''}`;
  const before = new Map<string, Usage>();
  for (const list of Object.values(groups)) for (const task of list()) before.set(key(task), read(task));
  return () => {
    const used: Record<string, Usage> = {};
    for (const [name, list] of Object.entries(groups)) {
      used[name] = { cpu: 0, wait: 0 };
      for (const task of list()) {
        const now = read(task);
        const then = before.get(key(task)) ?? { cpu: 0, wait: 0 };
        used[name].cpu += now.cpu - then.cpu;
        used[name].wait += now.wait - then.wait;
      }
    }
    return { wall: (performance.now() - started) / 1000, used };
  };
}
