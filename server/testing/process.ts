import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');

export type RunningCommand = {
  child: ChildProcess;
  output(): string;
  // Resolves with the first match of `pattern` in stdout and stderr together.
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
};

// A command of the repository as an operator runs it, with its output kept.
export function runCommand(command: string, args: string[], env: Record<string, string>): RunningCommand {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const watchers: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    for (const watcher of [...watchers]) watcher();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output: () => text,
    exited,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const match = text.match(pattern);
          if (!match) return;
          watchers.splice(watchers.indexOf(check), 1);
          resolve(match);
        };
        watchers.push(check);
        check();
        void exited.then(() => {
          if (watchers.includes(check)) reject(new Error(`exited before ${pattern}:\n${text}`));
        });
      }),
  };
}

export type ServerProcess = { run: RunningCommand; address: string };

// The server as `npm start` runs it, in a process of its own that a test can
// kill or stop as a crash or a hung machine would; `address` is its host and port.
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const run = runCommand(process.execPath, ['--import', 'tsx', 'server/main.ts'], { PORT: '0', ...env });
  const [, address] = await run.waitFor(/running at http:\/\/(127\.0\.0\.1:\d+)/);
  return { run, address: address! };
}
