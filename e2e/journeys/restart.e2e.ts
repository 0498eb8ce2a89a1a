import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expectAccessible } from './axe';
import { freePort, startBackend, type Backend } from './backend';
import { button, expectConversation, expectMatched, say } from './chat';
import { person } from './people';
import { exportWeb } from './webExport';

// The production form of the backend address, https://…/backend, is the one
// with which the app reconnects; it needs a web export built for this server.
let backend: Backend;
let webDir: string;
test.beforeAll(async () => {
  test.setTimeout(240_000);
  const port = await freePort();
  // Outside the working tree, where neither the linters nor the formatter look.
  webDir = await exportWeb(
    `https://127.0.0.1:${port}/backend`,
    path.join(os.tmpdir(), `ciszownia-web-tls-${port}`),
  );
  backend = await startBackend({ tls: true, port, webDir });
});
test.afterAll(async () => {
  await backend?.stop();
  if (webDir) fs.rmSync(webDir, { recursive: true, force: true });
});

const away = 'Rozmówca stracił połączenie. Czekamy, aż wróci…';

test('a server restart during a conversation over TLS: both sides go on with every message once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ola = await person(browser, 'phone');
  const piotr = await person(browser, 'desktop');
  const sockets: string[] = [];
  for (const { page } of [ola, piotr]) page.on('websocket', (socket) => sockets.push(socket.url()));

  for (const { page } of [ola, piotr]) {
    await page.clock.install();
    await page.goto(backend.url + '/czat');
  }
  for (const { page } of [ola, piotr]) await expectMatched(page);
  expect(new Set(sockets)).toEqual(new Set([`wss://127.0.0.1:${backend.port}/backend/ws`]));

  const before = ['Zanim serwer zniknie: cześć!', 'Cześć, słychać Cię dobrze.'];
  await say(ola.page, before[0]!);
  await expectConversation(piotr.page, before.slice(0, 1));
  await say(piotr.page, before[1]!);
  for (const { page } of [ola, piotr]) await expectConversation(page, before);

  // The pages' clocks stand still while the server is away, so the first
  // reconnection is tried once it is back, however long the restart takes.
  for (const { page } of [ola, piotr]) {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  }
  await backend.restart();
  for (const { page } of [ola, piotr]) await page.clock.resume();

  // Both reconnect on their own and are handed the stored conversation back.
  for (const { page } of [ola, piotr]) {
    await expect(page.getByText(away)).toHaveCount(0, { timeout: 15_000 });
    await expect(button(page, 'Zakończ rozmowę')).toBeVisible();
    await expectConversation(page, before);
  }
  await expectAccessible(ola.page, 'a conversation resumed after a restart');

  const after = ['Wróciliśmy?', 'Tak, ta sama rozmowa.'];
  await say(piotr.page, after[0]!);
  await expectConversation(ola.page, [...before, after[0]!]);
  await say(ola.page, after[1]!);
  for (const { page } of [ola, piotr]) await expectConversation(page, [...before, ...after]);

  for (const { context } of [ola, piotr]) await context.close();
});
