/*
 * Runs the server as a child process for a test, reads its address from what it prints, and
 * returns that address with a way to stop it. Storage comes first, because the child needs its
 * settings, and goes last, after the child has exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createTestStorage } from '../server/testing/storage';

export type RunningServer = { url: string; env: Record<string, string>; stop: () => Promise<void> };

// The real server process on a free port with its own fresh storage of the
// run's engine, exactly as `npm run server` starts it.
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const storage = await createTestStorage();
  // Later spreads win: the caller's values override the storage's, which override the fixed ones
  // and the inherited environment.
  const child: ChildProcess = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...storage.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the address appears fails the start with the output so far; after that, this
    // reject does nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const stop = async () => {
    if (child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    await storage.remove();
  };
  return { url, env: storage.env, stop };
}
