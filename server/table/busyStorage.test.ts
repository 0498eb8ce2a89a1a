import { meet } from '../testing/chatClient';
import { startTestServer, type TestServer } from '../testing/server';
import { testEngine } from '../testing/storage';
import { call, person, savedCard, type Person } from './tableTesting';

const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;

// The chat's messages are committed by a writer thread on a connection of its
// own, many times a second; the table's writes run on the main connection.
onSqlite('table writes beside a busy chat', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      messageRatePerSecond: 1000,
      messageBurst: 10_000,
      addressMessageRatePerSecond: 100_000,
      addressMessageBurst: 1_000_000,
      frameRatePerSecond: 10_000,
      frameBurst: 100_000,
      threadMessageBurst: 100_000,
    });
  });
  afterAll(() => server.close());

  it('wait for the chat writer’s commits instead of answering 503', async () => {
    const [a, b, c, d]: Person[] = await Promise.all([0, 1, 2, 3].map(() => person(server)));
    const cardId = await savedCard(server, a!, b!);
    await meet(c!.client, d!.client);

    // Chat at a few hundred messages a second, each side keeping a window
    // of messages in flight and sending the next one at each echo.
    let chatting = true;
    let echoed = 0;
    const chat = [c!, d!].map(async (side, n) => {
      let sent = 0;
      const window = 8;
      const send = () =>
        side.client.send({ type: 'message', text: `zdanie ${sent}`, client_id: `c${n}-${sent++}` });
      for (let i = 0; i < window; i++) send();
      while (chatting) {
        const frame = await side.client.next('message');
        if ((frame.message as { sender: string }).sender !== 'you') continue;
        echoed += 1;
        send();
      }
    });

    // Both sides write in turn, each within its day's allowance.
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) {
      const [writer, reader] = i % 2 === 0 ? [a!, b!] : [b!, a!];
      const sent = await call(server, 'POST', `/cards/${cardId}/messages`, writer, {
        text: `wiadomość ${i}`,
        client_id: `t${i}`,
      });
      statuses.push(sent.status);
      if (sent.status !== 200) continue;
      const through = (sent.body as { id: string }).id;
      statuses.push(
        (await call(server, 'POST', `/cards/${cardId}/messages/read`, reader, { through })).status,
      );
    }
    chatting = false;
    c!.client.send({ type: 'message', text: 'koniec', client_id: 'end-c' });
    d!.client.send({ type: 'message', text: 'koniec', client_id: 'end-d' });
    await Promise.all(chat);

    expect(echoed).toBeGreaterThan(1000);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  });
});
