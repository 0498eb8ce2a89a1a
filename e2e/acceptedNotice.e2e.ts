import { expect, test, type Page } from '@playwright/test';
import { button, pollWait } from './journeys/chat';
import { startServer, type RunningServer } from './server';
import { device, savedContact } from './tableSetup';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const small = { viewport: { width: 360, height: 640 } };
const accepted = (page: Page) => page.getByText('Zaproszenie przyjęte');

// Two answers of the card list: the notices have been polled since.
async function twoPolls(page: Page): Promise<void> {
  for (let round = 0; round < 2; round += 1) {
    await page.waitForResponse((answer) => new URL(answer.url()).pathname === '/backend/cards', pollWait);
  }
}

test('an accepted invitation keeps away from its thread and does not come back once the thread was read', async ({
  browser,
}) => {
  const [inviterKey] = await savedContact(server);
  const inviter = await device(browser, inviterKey, small);
  await inviter.page.goto(`${server.url}/stolik`);
  await expect(accepted(inviter.page)).toBeVisible(pollWait);

  await button(inviter.page, 'Napisz').click();
  const composer = inviter.page.getByLabel('Wiadomość', { exact: true });
  await expect(composer).toBeVisible();
  await twoPolls(inviter.page);
  await expect(accepted(inviter.page)).toHaveCount(0);
  // Nothing lies over the composer: a tap on it lands on it.
  const hit = await composer.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
  });
  expect(hit).toBe(true);

  await inviter.page.goto(`${server.url}/stolik`);
  await expect(button(inviter.page, 'Napisz')).toBeVisible(pollWait);
  await twoPolls(inviter.page);
  await expect(accepted(inviter.page)).toHaveCount(0);
  await inviter.context.close();
});

test('a newer invitation shows in place of an accepted one that was never closed', async ({ browser }) => {
  const [inviterKey] = await savedContact(server);
  const waiting = await device(browser, inviterKey, small);
  await waiting.page.goto(`${server.url}/czat`);
  await expect(accepted(waiting.page)).toBeVisible(pollWait);

  const newcomer = await device(browser, undefined, small);
  await newcomer.page.goto(`${server.url}/czat`);
  for (const { page } of [waiting, newcomer]) {
    await expect(page.getByText(/^Jesteście połączeni\./)).toBeVisible(pollWait);
  }
  await button(newcomer.page, 'Zakończ rozmowę').click();
  await button(newcomer.page, 'Zaproś do stolika').click();
  await expect(waiting.page.getByText('Zaproszenie do stałego stolika')).toBeVisible(pollWait);
  await expect(accepted(waiting.page)).toHaveCount(0);

  // Answered, the invitation gives way to the news about it.
  await button(waiting.page, 'Przyjmij zaproszenie').click();
  await expect(accepted(waiting.page)).toBeVisible();
  for (const { context } of [waiting, newcomer]) await context.close();
});
