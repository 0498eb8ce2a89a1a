/*
 * Starts one server for the file and checks that it serves both the app's pages and the API. The
 * tests share that server and only read from it, so their order doesn't matter.
 */
import { expect, test } from '@playwright/test';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

test('the home page and a deep link open the app', async ({ page }) => {
  await page.goto(server.url + '/');
  await expect(page.getByRole('heading', { name: 'Masz ochotę porozmawiać?' })).toBeVisible();
  await page.goto(server.url + '/czat?kartka=1');
  await expect(page.locator('#root')).not.toBeEmpty();
});

test('the API answers under /backend', async ({ request }) => {
  const health = await request.get(server.url + '/backend/health');
  expect(health.ok()).toBe(true);
  const missing = await request.get(server.url + '/backend/nothing-here');
  // An unknown path under /backend has to fail as a 404 instead of falling through to the app's
  // own page.
  expect(missing.status()).toBe(404);
});
