import { expect, test, type Locator, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';
import { device, savedContact, storageItem } from './tableSetup';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

// The polls run every 3 seconds; a change may take two rounds to show.
const pollWait = { timeout: 10_000 };
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const storedKey = (page: Page) => page.evaluate((item) => localStorage.getItem(item), storageItem);
const question =
  'Ten telefon ma już swój stolik (1 kontakt). Po przeniesieniu zobaczysz tylko kontakty z nowego kodu. Kontynuować?';
const imported = 'Stoliki zaimportowane. Masz te same kontakty i wiadomości.';

async function importCode(page: Page, code: string): Promise<void> {
  await page.goto(`${server.url}/stolik`);
  await expect(page.getByRole('heading', { name: 'Stały stolik' })).toBeVisible();
  await button(page, 'Zaimportuj stoliki').click();
  await page.getByLabel('Kod dostępu').fill(code);
  await button(page, 'Zaimportuj stoliki').last().click();
}

// A tap in the middle of the control lands on it.
const takesTaps = (control: Locator) =>
  control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
  });

test('a code imported on a device whose own table has contacts asks first and lets the own code be kept', async ({
  browser,
}, testInfo) => {
  const [ownKey] = await savedContact(server);
  const [otherKey] = await savedContact(server);
  const own = await device(browser, ownKey, { viewport: { width: 390, height: 844 } });
  await own.page.goto(`${server.url}/stolik`);
  await expect(button(own.page, 'Napisz')).toBeVisible(pollWait);

  await importCode(own.page, otherKey);
  const dialog = own.page.getByRole('dialog', { name: 'Zastąpić ten stolik?' });
  await expect(dialog.getByText(question)).toBeVisible();
  expect(await storedKey(own.page)).toBe(ownKey);
  await own.page.screenshot({ path: testInfo.outputPath('question-390x844.png') });

  await button(dialog, 'Skopiuj mój kod').click();
  await expect(dialog.getByRole('status')).toHaveText(/^Kod skopiowany\./);
  expect(await own.page.evaluate(() => navigator.clipboard.readText())).toBe(ownKey);
  await button(dialog, 'Pokaż mój kod').click();
  await expect(dialog.getByText(ownKey.slice(0, 8))).toBeVisible();

  // Turned sideways, every answer is still within reach.
  await own.page.setViewportSize({ width: 844, height: 390 });
  for (const name of ['Tak, przenieś stolik', 'Anuluj', 'Schowaj mój kod']) {
    await button(dialog, name).scrollIntoViewIfNeeded();
    expect(await takesTaps(button(dialog, name)), `a tap on "${name}" at 844 × 390`).toBe(true);
  }
  await own.page.screenshot({ path: testInfo.outputPath('question-844x390.png') });

  await button(dialog, 'Anuluj').click();
  await expect(dialog).toHaveCount(0);
  expect(await storedKey(own.page)).toBe(ownKey);
  await expect(button(own.page, 'Napisz')).toBeVisible();

  await button(own.page, 'Zaimportuj stoliki').last().click();
  await button(dialog, 'Tak, przenieś stolik').click();
  await expect(own.page.getByText(imported)).toBeVisible();
  expect(await storedKey(own.page)).toBe(otherKey);

  // A device whose table has no contact is asked nothing.
  const fresh = await device(browser);
  await importCode(fresh.page, ownKey);
  await expect(fresh.page.getByText(imported)).toBeVisible();
  await expect(fresh.page.getByRole('dialog')).toHaveCount(0);
  for (const { context } of [own, fresh]) await context.close();
});
