import { spawn, type ChildProcess } from 'node:child_process';

export type InstanceProcess = { child: ChildProcess; address: string };

// A server instance for the journeys behind nginx. Node itself runs the
// server, so that a kill reaches the server and not a wrapper.
export function startInstance(env: Record<string, string>): Promise<InstanceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/(\S+)/.exec(output);
      if (match?.[1]) resolve({ child, address: match[1] });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

// Given to the instances as METRICS_TOKEN, so that a journey can ask one how
// many chat sockets it holds.
export const metricsToken = 'journey-metrics-token-that-is-long-enough';

// Chat sockets an instance holds, asked of the instance itself.
export async function socketsOn(address: string): Promise<number> {
  const response = await fetch(`http://${address}/backend/metrics`, {
    headers: { authorization: `Bearer ${metricsToken}` },
  });
  const line = (await response.text()).split('\n').find((l) => l.startsWith('ciszownia_chat_sockets '));
  return Number(line?.split(' ')[1] ?? 0);
}
