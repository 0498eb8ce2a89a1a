import type { AddressInfo } from 'node:net';
import { startNginx, type NginxService } from '../testing/services/nginx';
import { startTestServer, type TestServer } from '../testing/server';
import { call, cards, person, savedCard, type Person, type Reached } from '../table/tableTesting';

// The shipped proxy config sends the two polled routes to the poll port and
// everything else, the chat socket and every write, to the main port.
describe('polls through nginx', () => {
  let server: TestServer;
  let nginx: NginxService;
  let proxied: Reached;
  const people: Person[] = [];
  beforeAll(async () => {
    server = await startTestServer({ pollPort: 0, trustProxy: true });
    const main = `127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    nginx = await startNginx([main], undefined, [], [`127.0.0.1:${server.app.pollPort}`]);
    proxied = { url: `${nginx.url}/backend`, wsUrl: nginx.wsUrl };
  });
  afterAll(async () => {
    await Promise.all(people.map((someone) => someone.client.close()));
    await nginx.stop();
    await server.close();
  });

  it('reach the poll port, and a write through it is seen by the next poll', async () => {
    const [a, b] = [await person(proxied), await person(proxied)];
    people.push(a, b);
    const cardId = await savedCard(proxied, a, b);
    expect(await cards(proxied, a)).toEqual([expect.objectContaining({ id: cardId })]);
    await call(proxied, 'POST', `/cards/${cardId}/seen`, a, {});
    expect(await cards(proxied, a)).toEqual([expect.objectContaining({ unread_message_id: null })]);
    const sent = await call(proxied, 'POST', `/cards/${cardId}/messages`, b, {
      text: 'Cześć',
      client_id: 'p1',
    });
    expect(sent.status).toBe(200);
    expect(await cards(proxied, a)).toEqual([
      expect.objectContaining({ id: cardId, unread_message_id: expect.any(String) }),
    ]);
    expect((await call(proxied, 'GET', '/notifications', { token: a.token })).status).toBe(200);

    const poll = `127.0.0.1:${server.app.pollPort}`;
    const upstreams = (route: string) =>
      nginx
        .requests()
        .filter((line) => line.split(' ')[1] === `/backend${route}`)
        .map((line) => line.split(' ').slice(3).join(' '));
    expect(new Set([...upstreams('/cards'), ...upstreams('/notifications')])).toEqual(new Set([poll]));
    expect(upstreams(`/cards/${cardId}/messages`)).not.toContain(poll);
    expect(upstreams('/ws')).not.toContain(poll);
  });
});
