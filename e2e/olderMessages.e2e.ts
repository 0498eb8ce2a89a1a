import { expect, test, type Locator } from '@playwright/test';
import { startServer, type RunningServer } from './server';
import { device, leaveMessages, savedContact } from './tableSetup';

let server: RunningServer;
test.beforeAll(async () => {
  // The thread is left by one side at once.
  server = await startServer({ THREAD_MESSAGE_BURST: '200' });
});
test.afterAll(async () => {
  await server.stop();
});

const pollWait = { timeout: 10_000 };
const top = async (message: Locator) => (await message.boundingBox())!.y;

test('older messages load above the reader, who stays at the message they were reading', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [writerKey, readerKey] = await savedContact(server);
  const texts = Array.from({ length: 120 }, (_, index) => `Wiadomość nr ${index + 1}`);
  await leaveMessages(server, writerKey, texts);
  const reader = await device(browser, readerKey, { viewport: { width: 390, height: 844 } });
  await reader.page.goto(`${server.url}/stolik`);
  await reader.page.getByRole('button', { name: 'Czytaj wiadomości', exact: true }).click(pollWait);
  const message = (n: number) => reader.page.getByText(`Wiadomość nr ${n}`, { exact: true });
  await expect(message(120)).toBeInViewport(pollWait);

  // Each page of 50 comes in above the first message shown, which stays put.
  for (const [first, next] of [
    [71, 21],
    [21, 1],
  ] as const) {
    const older = reader.page.getByRole('button', { name: 'Starsze wiadomości', exact: true });
    await older.scrollIntoViewIfNeeded();
    await expect(message(first)).toBeInViewport();
    const before = await top(message(first));
    await older.click();
    await expect(message(next)).toBeAttached();
    await expect.poll(async () => Math.abs((await top(message(first))) - before)).toBeLessThan(2);
    await expect(message(first)).toBeInViewport();
    await expect(message(next)).not.toBeInViewport();
  }
  await expect(reader.page.getByRole('button', { name: 'Starsze wiadomości' })).toHaveCount(0);
  await reader.context.close();
});
