import { expect, test } from '@playwright/test';
import { button, pollWait } from './journeys/chat';
import { startServer, type RunningServer } from './server';
import { device } from './tableSetup';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

test('an invitation reaches the invited side again after a reload, and its end reaches the inviter', async ({
  browser,
}, testInfo) => {
  // Neither holds a device key: the invitation lives in the invited session's notices only.
  const inviter = await device(browser, undefined, { viewport: { width: 390, height: 844 } });
  const invited = await device(browser, undefined, { viewport: { width: 360, height: 640 } });
  for (const { page } of [inviter, invited]) await page.goto(`${server.url}/czat`);
  for (const { page } of [inviter, invited]) {
    await expect(page.getByText(/^Jesteście połączeni\./)).toBeVisible(pollWait);
  }
  await button(invited.page, 'Zakończ rozmowę').click();
  await button(inviter.page, 'Zaproś do stolika').click();
  await expect(inviter.page.getByText(/^Zaproszenie wysłane\./)).toBeVisible();

  const invitation = invited.page.getByText('Zaproszenie do stałego stolika');
  await expect(invitation).toBeVisible(pollWait);
  await invited.page.reload();
  await expect(invitation).toBeVisible(pollWait);
  await invited.page.goto(`${server.url}/`);
  await expect(invitation).toBeVisible(pollWait);

  // Declined, lapsed or out of reach: the inviter's panel ends either way.
  await button(invited.page, 'Odrzuć zaproszenie').click();
  const ended = inviter.page.getByRole('status').getByText('Zaproszenie nie zostało przyjęte.');
  await expect(ended).toBeVisible(pollWait);
  await expect(button(inviter.page, 'Wycofaj zgodę')).toHaveCount(0);
  await expect(button(inviter.page, 'Szukaj dalej')).toBeInViewport();
  await inviter.page.screenshot({ path: testInfo.outputPath('ended-390x844.png') });
  await inviter.page.setViewportSize({ width: 844, height: 390 });
  await ended.scrollIntoViewIfNeeded();
  await expect(ended).toBeInViewport();
  await inviter.page.screenshot({ path: testInfo.outputPath('ended-844x390.png') });

  for (const { context } of [inviter, invited]) await context.close();
});

test('a reload during a conversation comes back to it, messages and all', async ({ browser }) => {
  const staying = await device(browser, undefined, { viewport: { width: 390, height: 844 } });
  const reloading = await device(browser, undefined, { viewport: { width: 390, height: 844 } });
  for (const { page } of [staying, reloading]) await page.goto(`${server.url}/czat`);
  for (const { page } of [staying, reloading]) {
    await expect(page.getByText(/^Jesteście połączeni\./)).toBeVisible(pollWait);
  }
  await staying.page.getByLabel('Wiadomość', { exact: true }).fill('Zostań chwilę');
  await button(staying.page, 'Wyślij wiadomość').click();
  await expect(reloading.page.getByText('Zostań chwilę')).toBeVisible();

  await reloading.page.reload();
  await expect(reloading.page.getByText('Zostań chwilę')).toBeVisible(pollWait);
  await expect(button(reloading.page, 'Zakończ rozmowę')).toBeVisible();
  await reloading.page.getByLabel('Wiadomość', { exact: true }).fill('Jestem z powrotem');
  await button(reloading.page, 'Wyślij wiadomość').click();
  await expect(staying.page.getByText('Jestem z powrotem')).toBeVisible(pollWait);
  await expect(button(staying.page, 'Zakończ rozmowę')).toBeVisible();
  for (const { context } of [staying, reloading]) await context.close();
});
