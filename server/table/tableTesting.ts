import { ChatClient, connect, meet } from '../testing/chatClient';
import type { TestServer } from '../testing/server';
import type { CardEntry } from './cardList';

// A server as these helpers reach it: the test server or a server process.
export type Reached = Pick<TestServer, 'url' | 'wsUrl'>;

export type Answer = { status: number; body: unknown; headers: Headers };

export type Person = {
  client: ChatClient;
  token: string;
  deviceKey: string | null;
};

// One request as the app sends it: JSON body on POST, the device key and the
// session's token only when the caller holds them.
export async function call(
  server: Pick<TestServer, 'url'>,
  method: 'GET' | 'POST',
  path: string,
  auth: { deviceKey?: string | null; token?: string | null } = {},
  body?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (auth.deviceKey) headers['X-Card-Key'] = auth.deviceKey;
  if (auth.token) headers.Authorization = `Bearer ${auth.token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text), headers: response.headers };
}

export async function person(server: Reached, withDeviceKey = true): Promise<Person> {
  const { client, token, first } = await connect(server);
  if (first.type !== 'ready') throw new Error(`expected ready, got ${JSON.stringify(first)}`);
  const someone: Person = { client, token, deviceKey: null };
  if (withDeviceKey) someone.deviceKey = await issueDeviceKey(server, token);
  return someone;
}

// How a test file makes its people: spaced out so that the whole file, from
// one address, stays within the per-address limit of issued device keys, and
// with every secret handed out kept in `secrets`, to look for in the data
// file at the end.
export function peopleOf(server: () => TestServer, secrets: string[]) {
  return async (withDeviceKey = true): Promise<Person> => {
    server().clock.advance(3 * 60 * 1000);
    const created = await person(server(), withDeviceKey);
    secrets.push(created.token, ...(created.deviceKey ? [created.deviceKey] : []));
    return created;
  };
}

export async function close(...people: Person[]): Promise<void> {
  await Promise.all(people.map((who) => who.client.close()));
}

export async function issueDeviceKey(server: Reached, token: string): Promise<string> {
  const answer = await call(server, 'POST', '/memory', { token }, {});
  if (answer.status !== 200)
    throw new Error(`device key refused: ${answer.status} ${JSON.stringify(answer.body)}`);
  return (answer.body as { key: string }).key;
}

// A random conversation between the two, ended so that both are free again.
export async function converse(a: Person, b: Person): Promise<string> {
  const matched = await meet(a.client, b.client);
  a.client.send({ type: 'leave' });
  await a.client.next('ended');
  await b.client.next('ended');
  return matched.conversation_id as string;
}

export async function consent(
  server: Reached,
  who: Person,
  conversationId: string,
  extra: { label?: string; reply_only?: boolean } = {},
): Promise<Answer> {
  return call(server, 'POST', '/cards/consent', who, {
    conversation_id: conversationId,
    label: '',
    ...extra,
  });
}

export async function cards(
  server: Pick<Reached, 'url'>,
  who: Pick<Person, 'deviceKey'>,
): Promise<CardEntry[]> {
  const answer = await call(server, 'GET', '/cards', who);
  if (answer.status !== 200) throw new Error(`list refused: ${answer.status}`);
  return answer.body as CardEntry[];
}

// Two people with a saved card between them; gives the card's id.
export async function savedCard(server: Reached, a: Person, b: Person): Promise<string> {
  const conversationId = await converse(a, b);
  const before = new Set((await cards(server, b)).map((entry) => entry.id));
  await consent(server, a, conversationId);
  await consent(server, b, conversationId, { reply_only: true });
  const card = (await cards(server, b)).find((entry) => !before.has(entry.id));
  if (!card) throw new Error('no card was saved');
  return card.id;
}
