import { fork, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const root = path.resolve(__dirname, '..');

// The per-address and per-socket limits guard against abuse, not load: all
// clients of a benchmark share one address, so each benchmark raises them out
// of the way.
export const loadLimits = {
  SESSION_LIMIT: '100000',
  SOCKET_LIMIT: '100000',
  CONNECTIONS_PER_ADDRESS: '1000000',
  MESSAGE_RATE: '1000',
  MESSAGE_BURST: '1000',
  ADDRESS_MESSAGE_RATE: '100000',
  ADDRESS_MESSAGE_BURST: '1000000',
  FRAME_RATE: '10000',
  FRAME_BURST: '100000',
  IDLE_TIMEOUT_SECONDS: '3600',
  REQUEST_RATE: '1000000',
  REQUEST_BURST: '10000000',
} as const;

// A TypeScript entry of this repository in its own Node process, resolved with
// the first match of `pattern` in its standard output (a URL or a port).
export function startProcess(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
  nodeArgs: string[] = [],
): Promise<[ChildProcess, string]> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match?.[1]) resolve([child, match[1]]);
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

// The load processes of a benchmark: workers under bench/ that answer each
// command with one message.
export function forkWorkers(file: string, count: number): ChildProcess[] {
  return Array.from({ length: count }, () =>
    fork(path.join(__dirname, file), [], { execArgv: ['--import', 'tsx'], cwd: root }),
  );
}

export function askWorker<Command extends object, Answer>(
  worker: ChildProcess,
  command: Command,
): Promise<Answer> {
  return new Promise((resolve) => {
    worker.once('message', (answer: Answer) => resolve(answer));
    worker.send(command);
  });
}
