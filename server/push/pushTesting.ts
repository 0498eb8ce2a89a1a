import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A local stand-in for the Expo push API, speaking its documented shapes:
// POST /send takes an array of messages and answers `{ data: tickets }` in
// their order; POST /getReceipts takes `{ ids }` and answers `{ data: { id:
// receipt } }`. What each token gets is the test's to set.
export type ExpoMessage = { to: string; title: string; data: { tag: string }; priority: string; ttl: number };
export type TokenFate = 'ok' | 'unregistered-ticket' | 'unregistered-receipt';

export type FakeExpo = {
  url: string;
  // Every message answered with a ticket, in the order they came.
  delivered: ExpoMessage[];
  // Sends that came, answered or not.
  arrived: number;
  receiptAsks: string[][];
  fate: Map<string, TokenFate>;
  // The next `n` sends are answered with this status (or not at all: 'hang').
  failNext(n: number, how: number | 'hang'): void;
  close(): Promise<void>;
};

export async function startFakeExpo(): Promise<FakeExpo> {
  const fate = new Map<string, TokenFate>();
  const tickets = new Map<string, string>();
  let failing: { n: number; how: number | 'hang' } = { n: 0, how: 500 };
  let made = 0;
  const hanging: http.ServerResponse[] = [];
  const fake: Omit<FakeExpo, 'url' | 'close'> = {
    delivered: [],
    arrived: 0,
    receiptAsks: [],
    fate,
    failNext: (n, how) => {
      failing = { n, how };
    },
  };
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const answer = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      if (request.url === '/--/api/v2/push/send') {
        fake.arrived += 1;
        if (failing.n > 0) {
          failing.n -= 1;
          if (failing.how === 'hang') return void hanging.push(response);
          return answer(failing.how, { errors: [{ code: 'INTERNAL', message: 'down' }] });
        }
        const messages = JSON.parse(body) as ExpoMessage[];
        const data = messages.map((message) => {
          fake.delivered.push(message);
          if (fate.get(message.to) === 'unregistered-ticket') {
            return { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } };
          }
          const id = `ticket-${++made}`;
          tickets.set(id, message.to);
          return { status: 'ok', id };
        });
        return answer(200, { data });
      }
      if (request.url === '/--/api/v2/push/getReceipts') {
        const { ids } = JSON.parse(body) as { ids: string[] };
        fake.receiptAsks.push(ids);
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const token = tickets.get(id);
          if (token === undefined) continue;
          data[id] =
            fate.get(token) === 'unregistered-receipt'
              ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok' };
        }
        return answer(200, { data });
      }
      answer(404, {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}/--/api/v2/push`,
    close: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  }) as FakeExpo;
}
