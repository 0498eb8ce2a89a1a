import WebSocket from 'ws';

// One process of the idle-sockets benchmark. It makes its sessions, then opens
// one socket per session from its own source address, authenticates it and
// holds it open without a word until told to let go.
export type Instance = { httpUrl: string; wsUrl: string };

export type IdleCommand =
  | { cmd: 'sessions'; instances: Instance[]; count: number; first: number }
  | { cmd: 'hold'; localAddress: string; inFlight: number; limitMs: number }
  | { cmd: 'release' };

// `failures`: how many of each reason, so that a run that lost sockets says why.
export type IdleAnswer =
  | { done: 'sessions'; failed: number }
  | { done: 'hold'; readyMs: number[]; readyPerInstance: number[]; failures: Record<string, number> }
  // `open`: sockets still open when told to let go, after the idle wait.
  | { done: 'release'; open: number };

// Socket i goes to instance (first + i) mod n, so the instances share the load
// evenly over all processes.
let plan: { token: string; instance: Instance; index: number }[] = [];
let instanceCount = 0;
let sockets: WebSocket[] = [];

async function makeSessions(instances: Instance[], count: number, first: number): Promise<number> {
  plan = [];
  instanceCount = instances.length;
  let failed = 0;
  const batch = 50;
  for (let start = 0; start < count; start += batch) {
    const made = await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, async (_, j) => {
        const index = (first + start + j) % instances.length;
        const instance = instances[index]!;
        try {
          const response = await fetch(`${instance.httpUrl}/sessions`, { method: 'POST' });
          if (!response.ok) return null;
          return { token: ((await response.json()) as { token: string }).token, instance, index };
        } catch {
          return null;
        }
      }),
    );
    for (const entry of made) {
      if (entry) plan.push(entry);
      else failed += 1;
    }
  }
  return failed;
}

type Arrival = { ms: number } | { failure: string };

function arrive(
  entry: (typeof plan)[number],
  localAddress: string,
  started: number,
  limitMs: number,
): Promise<Arrival> {
  return new Promise((resolve) => {
    const ws = new WebSocket(entry.instance.wsUrl, { perMessageDeflate: false, localAddress });
    sockets.push(ws);
    let settled = false;
    const settle = (arrival: Arrival) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(arrival);
    };
    const timer = setTimeout(() => settle({ failure: 'no ready in time' }), limitMs);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'authenticate', token: entry.token })));
    ws.on('message', (data) => {
      const type = (JSON.parse(data.toString()) as { type: string }).type;
      settle(type === 'ready' ? { ms: performance.now() - started } : { failure: `frame ${type}` });
    });
    ws.on('unexpected-response', (_request, response) => settle({ failure: `HTTP ${response.statusCode}` }));
    ws.on('error', (error: NodeJS.ErrnoException) => settle({ failure: error.code ?? error.message }));
    // A socket closed after its `ready` is counted at `release`, as not open.
    ws.on('close', (code) => settle({ failure: `closed ${code}` }));
  });
}

// At most `inFlight` arrivals at once from this process: the point is how many
// sockets the instances hold, not how fast they take a burst (bench:arrivals).
async function hold(localAddress: string, inFlight: number, limitMs: number): Promise<IdleAnswer> {
  const started = performance.now();
  const readyMs: number[] = [];
  const readyPerInstance = Array.from({ length: instanceCount }, () => 0);
  const failures: Record<string, number> = {};
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < plan.length) {
        const entry = plan[next++]!;
        const arrival = await arrive(entry, localAddress, started, limitMs);
        if ('ms' in arrival) {
          readyMs.push(arrival.ms);
          readyPerInstance[entry.index]! += 1;
        } else failures[arrival.failure] = (failures[arrival.failure] ?? 0) + 1;
      }
    }),
  );
  return { done: 'hold', readyMs, readyPerInstance, failures };
}

process.on('message', (command: IdleCommand) => {
  const reply = (answer: IdleAnswer) => process.send?.(answer);
  const run = async () => {
    switch (command.cmd) {
      case 'sessions':
        return reply({
          done: 'sessions',
          failed: await makeSessions(command.instances, command.count, command.first),
        });
      case 'hold':
        return reply(await hold(command.localAddress, command.inFlight, command.limitMs));
      case 'release': {
        const open = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
        for (const ws of sockets) ws.terminate();
        sockets = [];
        return reply({ done: 'release', open });
      }
    }
  };
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
});
