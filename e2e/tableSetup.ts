import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { connect } from '../server/testing/chatClient';
import { call, converse, type Person } from '../server/table/tableTesting';
import type { RunningServer } from './server';

// Each browser context is one device: its own storage, so its own device key,
// and its own page, so its own anonymous session.

export const storageItem = 'ciszownia-private-cards';

export type Device = { context: BrowserContext; page: Page };

export type DeviceOptions = { viewport?: { width: number; height: number } };

export async function device(browser: Browser, key?: string, options: DeviceOptions = {}): Promise<Device> {
  const context = await browser.newContext({
    permissions: ['clipboard-read', 'clipboard-write'],
    ...(options.viewport ? { viewport: options.viewport, hasTouch: true } : {}),
  });
  if (key) {
    // Once per tab, so that a device that later drops its key keeps it dropped.
    await context.addInitScript(
      ([item, value]) => {
        if (sessionStorage.getItem('seeded')) return;
        localStorage.setItem(item, value);
        sessionStorage.setItem('seeded', 'yes');
      },
      [storageItem, key] as const,
    );
  }
  return { context, page: await context.newPage() };
}

const api = (server: RunningServer) => ({
  url: `${server.url}/backend`,
  wsUrl: `${server.url.replace(/^http/, 'ws')}/backend/ws`,
});

// Two people who met in a conversation and both chose the table, set up over
// the wire as the app would do it; gives their two device keys. The first
// consented first, so it has the other's acceptance to hear about.
export async function savedContact(server: RunningServer): Promise<[string, string]> {
  const people: Person[] = [];
  for (let i = 0; i < 2; i += 1) {
    const { client, token } = await connect(api(server));
    const issued = await call(api(server), 'POST', '/memory', { token }, {});
    people.push({ client, token, deviceKey: (issued.body as { key: string }).key });
  }
  const [first, second] = people as [Person, Person];
  const conversation_id = await converse(first, second);
  for (const someone of [first, second]) {
    const answer = await call(api(server), 'POST', '/cards/consent', someone, { conversation_id, label: '' });
    expect(answer.status).toBe(200);
  }
  for (const someone of people) await someone.client.close();
  return [first.deviceKey!, second.deviceKey!];
}

// Leaves messages in the one thread of the table of `deviceKey`, as its app would.
export async function leaveMessages(server: RunningServer, deviceKey: string, texts: readonly string[]) {
  const listed = await call(api(server), 'GET', '/cards', { deviceKey });
  const [card] = listed.body as { id: string }[];
  for (const [index, text] of texts.entries()) {
    const sent = await call(
      api(server),
      'POST',
      `/cards/${card!.id}/messages`,
      { deviceKey },
      { text, client_id: `seed-${index}` },
    );
    expect(sent.status).toBe(200);
  }
}
