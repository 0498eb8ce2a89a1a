import WebSocket from 'ws';
import { closeCodes, oldestProtocolVersion, protocolVersion } from '../../protocol/frames';
import { appTooOldStatus, protocolVersionHeader, routes } from '../../protocol/http';
import { sharedTexts } from '../../protocol/texts';
import { createToken } from '../testing/chatClient';
import { startTestServer, type TestServer } from '../testing/server';

// What a socket answers its first frame with: the first frame it is sent, or
// its close with the reason.
function firstAnswer(server: TestServer, authenticate: object): Promise<string> {
  const ws = new WebSocket(server.wsUrl);
  return new Promise((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify(authenticate)));
    ws.once('message', (data) => {
      resolve(`frame ${(JSON.parse(data.toString()) as { type: string }).type}`);
      ws.terminate();
    });
    ws.once('close', (code, reason) => resolve(`close ${code} ${reason.toString()}`));
    ws.once('error', reject);
  });
}

const tooOld = oldestProtocolVersion - 1;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ pollPort: 0 });
});
afterAll(() => server.close());

describe('the protocol version', () => {
  it.each<[string, object, string]>([
    ['none, as the first builds say', {}, 'frame ready'],
    ['the current one', { protocol_version: protocolVersion }, 'frame ready'],
    ['the oldest one spoken', { protocol_version: oldestProtocolVersion }, 'frame ready'],
    [
      'one older than that',
      { protocol_version: tooOld },
      `close ${closeCodes.appTooOld} ${sharedTexts.appTooOld}`,
    ],
    ['one that is no version', { protocol_version: '2' }, 'close 1008 authenticate first'],
  ])('in authenticate: %s', async (_name, version, answer) => {
    const token = await createToken(server.url);
    expect(await firstAnswer(server, { type: 'authenticate', token, ...version })).toBe(answer);
  });

  it.each<[string, string | null, number, string | null]>([
    ['none, as the first builds say', null, 200, null],
    ['the current one', String(protocolVersion), 200, null],
    ['one older than spoken', String(tooOld), appTooOldStatus, sharedTexts.appTooOld],
    ['one that is no version', '1.5', 400, 'Nieprawidłowe zapytanie.'],
  ])('in the header: %s', async (_name, header, status, detail) => {
    const headers: Record<string, string> = header === null ? {} : { [protocolVersionHeader]: header };
    const session = await fetch(server.url + routes.sessions, { method: 'POST', headers });
    expect(session.status).toBe(status);
    if (detail !== null) expect(await session.json()).toEqual({ detail });
    // The poll thread answers the polled routes on its own port by the same rule.
    const poll = await fetch(server.pollUrl + routes.cards, { headers });
    if (detail === null) expect(poll.status).not.toBe(appTooOldStatus);
    else expect({ status: poll.status, body: await poll.json() }).toEqual({ status, body: { detail } });
  });

  it('leaves the routes that are not the app’s alone', async () => {
    const health = await fetch(`${server.url}/health`, {
      headers: { [protocolVersionHeader]: String(tooOld) },
    });
    expect(health.status).toBe(200);
  });
});
