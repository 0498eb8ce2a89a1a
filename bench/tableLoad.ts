// One load process: `connections` keep-alive connections, each sending its next
// request as soon as the previous answer has been read (closed loop), cycling
// through the given paths; "{n}" in a path becomes a number never sent before,
// so that no two requests ask the same. Prints the answers counted after the
// warm-up.
import http from 'node:http';

type Job = {
  origin: string;
  paths: string[];
  headers: Record<string, string>;
  connections: number;
  warmupMs: number;
  durationMs: number;
};

function get(agent: http.Agent, url: URL, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers }, (response) => {
      response.on('data', () => {});
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2]!) as Job;
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  let sent = 0;
  const url = (turn: number) =>
    new URL(job.paths[turn % job.paths.length]!.replace('{n}', `${process.pid}${(sent += 1)}`), job.origin);
  const start = Date.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  let ok = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: job.connections }, async (_, connection) => {
      for (let turn = connection; Date.now() < end; turn += 1) {
        const status = await get(agent, url(turn), job.headers);
        const now = Date.now();
        if (now < measureFrom || now > end) continue;
        if (status === 200) ok += 1;
        else failed += 1;
      }
    }),
  );
  agent.destroy();
  process.stdout.write(`${JSON.stringify({ ok, failed })}\n`);
}

void main();
