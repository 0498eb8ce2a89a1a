import WebSocket from 'ws';

// One process of the arrivals benchmark: makes its sessions, then on `go`
// opens all its sockets at once, authenticates each and reports how long
// after `go` each one was `ready`, or that it failed. The sockets stay open
// until `close`, so that the closes of one process's sockets do not take the
// server's time while another's are still arriving: people who came back stay.
export type ArrivalCommand =
  | { cmd: 'tokens'; httpUrl: string; count: number }
  | { cmd: 'go'; wsUrl: string; limitMs: number; authenticate: boolean }
  | { cmd: 'close' }
  | { cmd: 'stop' };

export type ArrivalAnswer =
  { done: 'tokens' } | { done: 'go'; readyMs: number[]; failed: number } | { done: 'close' };

let tokens: string[] = [];
let sockets: WebSocket[] = [];

async function makeTokens(httpUrl: string, count: number): Promise<void> {
  tokens = [];
  while (tokens.length < count) {
    const batch = Math.min(50, count - tokens.length);
    const made = await Promise.all(
      Array.from({ length: batch }, async () => {
        const response = await fetch(`${httpUrl}/sessions`, { method: 'POST' });
        return ((await response.json()) as { token: string }).token;
      }),
    );
    tokens.push(...made);
  }
}

function arrive(wsUrl: string, token: string, started: number, limitMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    sockets.push(ws);
    const timer = setTimeout(() => resolve(null), limitMs);
    ws.on('open', () => {
      // The raw forwarder answers nothing: for it, an open socket is the arrival.
      if (!token) {
        clearTimeout(timer);
        resolve(performance.now() - started);
        return;
      }
      ws.send(JSON.stringify({ type: 'authenticate', token }));
    });
    ws.on('message', (data) => {
      if ((JSON.parse(data.toString()) as { type: string }).type !== 'ready') return;
      clearTimeout(timer);
      resolve(performance.now() - started);
    });
    ws.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

process.on('message', (command: ArrivalCommand) => {
  const reply = (answer: ArrivalAnswer) => process.send?.(answer);
  const run = async () => {
    switch (command.cmd) {
      case 'tokens':
        await makeTokens(command.httpUrl, command.count);
        return reply({ done: 'tokens' });
      case 'go': {
        const started = performance.now();
        const times = await Promise.all(
          tokens.map((token) =>
            arrive(command.wsUrl, command.authenticate ? token : '', started, command.limitMs),
          ),
        );
        const readyMs = times.filter((t): t is number => t !== null);
        return reply({ done: 'go', readyMs, failed: times.length - readyMs.length });
      }
      case 'close': {
        const closed = sockets.map(
          (ws) =>
            new Promise((resolve) => {
              if (ws.readyState === WebSocket.CLOSED) return resolve(null);
              ws.once('close', resolve);
              ws.terminate();
            }),
        );
        await Promise.all(closed);
        sockets = [];
        return reply({ done: 'close' });
      }
      case 'stop':
        process.exit(0);
    }
  };
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
});
