import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const item = 'ciszownia-session';
const pollWait = { timeout: 10_000 };
const elsewhere = 'Ta sesja została otwarta w innym miejscu.';
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const storedToken = (page: Page) => page.evaluate((name) => sessionStorage.getItem(name), item);
// What the tab's store held before the app ran in it.
const tokenAtStart = (page: Page) =>
  page.evaluate(() => (window as { tokenAtStart?: string | null }).tokenAtStart ?? null);

async function say(from: Page, to: Page, text: string) {
  await from.getByLabel('Wiadomość', { exact: true }).fill(text);
  await button(from, 'Wyślij wiadomość').click();
  await expect(to.getByText(text)).toBeVisible(pollWait);
}

test('a duplicated tab makes its own session, and neither tab closes the other', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((name) => {
    (window as { tokenAtStart?: string | null }).tokenAtStart = sessionStorage.getItem(name);
  }, item);
  const original = await context.newPage();
  await original.goto(`${server.url}/czat`);
  await expect(original.getByText('Szukam dla Ciebie rozmówcy…')).toBeVisible(pollWait);
  const token = await storedToken(original);
  expect(token).toBeTruthy();

  // A window the page opens starts with a copy of its sessionStorage, as a duplicated tab does.
  const [duplicate] = await Promise.all([
    context.waitForEvent('page'),
    original.evaluate((url) => void window.open(url), `${server.url}/czat`),
  ]);
  await duplicate.waitForLoadState();
  expect(await tokenAtStart(duplicate)).toBe(token);

  // Alone in the queue, the two tabs are two people to the server.
  for (const page of [original, duplicate]) {
    await expect(page.getByText(/^Jesteście połączeni\./)).toBeVisible(pollWait);
  }
  const own = await storedToken(duplicate);
  expect(own).toBeTruthy();
  expect(own).not.toBe(token);
  await say(original, duplicate, 'Jesteś tam?');
  await say(duplicate, original, 'Jestem, w drugiej karcie.');

  await duplicate.reload();
  expect(await tokenAtStart(duplicate)).toBe(own);
  await expect(duplicate.getByText('Jesteś tam?')).toBeVisible(pollWait);
  expect(await storedToken(duplicate)).toBe(own);
  await say(duplicate, original, 'Wróciłem po przeładowaniu.');
  await say(original, duplicate, 'Widzę.');
  for (const page of [original, duplicate]) {
    await expect(page.getByText(elsewhere)).toHaveCount(0);
    await expect(button(page, 'Zakończ rozmowę')).toBeVisible();
  }
  await duplicate.screenshot({ path: test.info().outputPath('duplicate-390x844.png') });
  await context.close();
});
