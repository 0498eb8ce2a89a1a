import { startTestServer, type TestServer } from '../testing/server';
import { ChatClient, connect, meet, type Frame } from '../testing/chatClient';
import { until } from '../testing/until';

let server: TestServer;
const open: ChatClient[] = [];

afterEach(async () => {
  for (const client of open.splice(0)) client.ws.terminate();
  await server?.close();
});

async function pair(): Promise<[ChatClient, ChatClient]> {
  const a = await connect(server);
  const b = await connect(server);
  open.push(a.client, b.client);
  await meet(a.client, b.client);
  return [a.client, b.client];
}

const tooFast = { type: 'error', message: 'Wysyłasz za szybko. Zwolnij trochę.' };
// What a socket was answered to its own sends: its echoes and its refusals.
const answers = (client: ChatClient) =>
  client.frames.filter(
    (frame) =>
      frame.type === 'error' || (frame.type === 'message' && (frame.message as Frame).sender === 'you'),
  );

describe('people behind one address', () => {
  // Every socket below comes from 127.0.0.1. The clock is the test's: each
  // step is a quarter of a second, taken once the server has answered
  // everything sent in the step before.
  it('chat at a human pace beside a neighbour who floods: none refused, none closed', async () => {
    server = await startTestServer();
    const people = (await Promise.all(Array.from({ length: 15 }, () => pair()))).flat();
    // The neighbour holds eight sockets, each within its own message rate (5 a second).
    const flooder = (await Promise.all(Array.from({ length: 4 }, () => pair()))).flat();
    const sent = new Map<ChatClient, number>();
    const say = (client: ChatClient, text: string) => {
      const n = (sent.get(client) ?? 0) + 1;
      sent.set(client, n);
      client.send({ type: 'message', text, client_id: `c${n}` });
    };
    for (let step = 0; step < 160; step++) {
      for (const socket of flooder) say(socket, 'spam');
      // Each person writes every four seconds, at their own moment.
      people.forEach((person, i) => {
        if ((step + i) % 16 === 0) say(person, `zdanie ${step}`);
      });
      const answered = await until(() =>
        [...sent].every(([client, count]) => answers(client).length >= count),
      );
      expect(answered).toBe(true);
      server.clock.advance(250);
    }
    for (const person of people) {
      expect(answers(person).filter((frame) => frame.type === 'error')).toEqual([]);
      expect(answers(person).length).toBe(10);
    }
    const refusals = flooder.flatMap((socket) => answers(socket).filter((frame) => frame.type === 'error'));
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals.every((frame) => frame.message === tooFast.message)).toBe(true);
    expect([...people, ...flooder].map((client) => client.closeCode)).toEqual(
      [...people, ...flooder].map(() => null),
    );
  });
});

describe('a socket closed for its bad frames', () => {
  it('is first echoed every message it sent before', async () => {
    server = await startTestServer({ messageBurst: 100, frameBurst: 1000 });
    const [a, b] = await pair();
    const frames = [
      ...Array.from({ length: 10 }, (_, i) =>
        JSON.stringify({ type: 'message', text: `m${i}`, client_id: `m${i}` }),
      ),
      ...Array.from({ length: 20 }, () => '{"type":"nonsense"}'),
    ];
    for (const frame of frames) a.ws.send(frame);
    expect(await a.whenClosed()).toBe(1008);
    const echoed = a.frames.flatMap((frame) =>
      frame.type === 'message' ? [(frame.message as Frame).text] : [],
    );
    expect(echoed).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
    expect(await until(() => b.frames.filter((frame) => frame.type === 'message').length === 10)).toBe(true);
  });
});
