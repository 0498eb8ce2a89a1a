// One load process: `connections` keep-alive connections, each sending its next
// request as soon as the previous answer has been read (closed loop), cycling
// through the given paths; "{n}" in a path or a body becomes a number never
// sent before, so that no two requests ask the same, and "{ip}" in a header an
// address this process has not sent from before. With a body the requests are
// POSTs of JSON. Prints the answers counted after the warm-up.
import http from 'node:http';

type Job = {
  origin: string;
  paths: string[];
  headers: Record<string, string>;
  body?: string;
  connections: number;
  warmupMs: number;
  durationMs: number;
};

function send(
  agent: http.Agent,
  url: URL,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      },
      (response) => {
        response.on('data', () => {});
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2]!) as Job;
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  let sent = 0;
  const url = (turn: number) =>
    new URL(job.paths[turn % job.paths.length]!.replace('{n}', `${process.pid}${(sent += 1)}`), job.origin);
  const body = () => job.body?.replace('{n}', `${process.pid}${(sent += 1)}`);
  let addresses = 0;
  const headers = () => {
    addresses += 1;
    const ip = `10.${process.pid % 256}.${Math.floor(addresses / 256) % 256}.${addresses % 256}`;
    return Object.fromEntries(
      Object.entries(job.headers).map(([name, value]) => [name, value.replace('{ip}', ip)]),
    );
  };
  const start = Date.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  let ok = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: job.connections }, async (_, connection) => {
      for (let turn = connection; Date.now() < end; turn += 1) {
        const status = await send(agent, url(turn), headers(), body());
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
