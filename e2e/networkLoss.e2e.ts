import { expect, test, type Browser, type Page } from '@playwright/test';
import { freePort, startBackend, type Backend } from './journeys/backend';
import { button, expectConversation, expectMatched, say } from './journeys/chat';
import { person, type Person } from './journeys/people';
import { startRelay, type Relay } from './relay';

// Person A reaches the server through a relay that can go silent (a tunnel:
// no FIN, no RST) or reset every connection; the browser is set offline as
// well, so that the app hears the platform's word too. B is connected
// directly. The server keeps a lost side's conversation for `grace` seconds
// and pings each socket every second with a second's deadline, so that the
// whole run takes seconds where the defaults would take minutes.
const grace = 20;
let backend: Backend;
let relay: Relay;
test.beforeAll(async () => {
  const port = await freePort();
  relay = await startRelay(port);
  backend = await startBackend({
    tls: true,
    port,
    env: {
      RECONNECT_GRACE_SECONDS: String(grace),
      PING_INTERVAL_SECONDS: '1',
      PING_TIMEOUT_SECONDS: '1',
      // A's page comes through the relay, under the relay's port.
      ALLOWED_ORIGINS: `https://127.0.0.1:${port},https://127.0.0.1:${relay.port}`,
    },
  });
});
test.afterEach(() => relay.restore());
test.afterAll(async () => {
  await relay?.close();
  await backend?.stop();
});

const lines = {
  reconnecting: 'Łączę ponownie…',
  offline: 'Brak sieci. Wrócimy do rozmowy, gdy tylko się pojawi.',
  partnerAway: 'Rozmówca stracił połączenie. Czekamy, aż wróci…',
};
const field = (page: Page) => page.getByLabel('Wiadomość', { exact: true });

// Which of the texts stand on the screen as messages, in order; the field's own text is none of them.
function said(page: Page, texts: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (wanted.includes(text) && node.parentElement?.tagName !== 'TEXTAREA') found.push(text);
    }
    return found;
  }, texts);
}

type Cut = 'silent' | 'reset';

async function meetThroughRelay(browser: Browser) {
  const a = await person(browser, 'phone');
  const b = await person(browser, 'phone');
  await a.page.goto(`https://127.0.0.1:${relay.port}/czat`);
  await expect(a.page.getByRole('heading', { name: 'Szukam dla Ciebie rozmówcy…' })).toBeVisible();
  await b.page.goto(`${backend.url}/czat`);
  for (const { page } of [a, b]) await expectMatched(page);
  return { a, b };
}

async function cut(a: Person, how: Cut) {
  if (how === 'silent') relay.silence();
  else relay.reset();
  await a.context.setOffline(true);
}

async function mend(a: Person) {
  relay.restore();
  await a.context.setOffline(false);
}

// Counts from the cut, on the test's own clock, so that a check made too late
// on a busy machine fails instead of passing for the wrong reason.
function since(start: number): number {
  return (Date.now() - start) / 1000;
}

for (const how of ['silent', 'reset'] as const) {
  test.describe(`A's network lost with the path ${how === 'silent' ? 'gone silent' : 'reset'}`, () => {
    test('for 5 s: A reads its own line, the draft stays, and the talk goes on by itself', async ({
      browser,
    }) => {
      test.setTimeout(90_000);
      const { a, b } = await meetThroughRelay(browser);
      await say(a.page, 'Przed tunelem.');
      await expectConversation(b.page, ['Przed tunelem.']);
      await field(a.page).fill('Szkic w tunelu');

      await cut(a, how);
      await expect(a.page.getByText(lines.offline)).toBeVisible();
      await expect(a.page.getByText(lines.partnerAway)).toHaveCount(0);
      await expect(button(a.page, 'Wyślij wiadomość')).toBeDisabled();
      await a.page.waitForTimeout(5000);
      await mend(a);

      for (const { page } of [a, b]) {
        await expect(page.getByText(lines.offline)).toHaveCount(0, { timeout: 15_000 });
        await expect(page.getByText(lines.reconnecting)).toHaveCount(0, { timeout: 15_000 });
        await expect(page.getByText(lines.partnerAway)).toHaveCount(0, { timeout: 15_000 });
      }
      await expect(field(a.page)).toHaveValue('Szkic w tunelu');
      await button(a.page, 'Wyślij wiadomość').click();
      for (const { page } of [a, b]) await expectConversation(page, ['Przed tunelem.', 'Szkic w tunelu']);
      for (const { context } of [a, b]) await context.close();
    });

    test('for longer than the pong deadline: B is told, A resumes by itself within the grace', async ({
      browser,
    }) => {
      test.setTimeout(120_000);
      const { a, b } = await meetThroughRelay(browser);
      await say(b.page, 'Słyszysz mnie?');
      await expectConversation(a.page, ['Słyszysz mnie?']);
      // Sent as the path goes: it may or may not get through before the break.
      await field(a.page).fill('Zaraz wracam');
      await button(a.page, 'Wyślij wiadomość').click();

      await cut(a, how);
      const start = Date.now();
      await expect(a.page.getByText(lines.offline)).toBeVisible();
      // The server's ping finds the silent side within seconds; a reset at once.
      await expect(b.page.getByText(lines.partnerAway)).toBeVisible({ timeout: 10_000 });
      await expect(button(b.page, 'Wyślij wiadomość')).toBeDisabled();
      // Past the app's own 10 s deadline, A has given the socket up and keeps trying.
      await a.page.waitForTimeout(Math.max(0, 13_000 - (Date.now() - start)));
      await expect(a.page.getByText(lines.offline)).toBeVisible();
      await expect(a.page.getByText(lines.partnerAway)).toHaveCount(0);
      await expect(a.page.getByRole('heading', { name: 'Coś poszło nie tak.' })).toHaveCount(0);
      expect(since(start)).toBeLessThan(grace);

      await mend(a);
      // No button: the network's return is enough.
      for (const { page } of [a, b]) {
        await expect(page.getByText(lines.partnerAway)).toHaveCount(0, { timeout: 15_000 });
        await expect(button(page, 'Zakończ rozmowę')).toBeVisible();
      }
      await expect(a.page.getByText(lines.offline)).toHaveCount(0);
      await expect(a.page.getByText(lines.reconnecting)).toHaveCount(0);
      // Either the resumed conversation holds the message and the field is empty, or neither side has
      // it and it waits in the field to be sent again: never twice, never lost.
      const both = ['Słyszysz mnie?', 'Zaraz wracam'];
      await expect(field(a.page)).toBeEditable();
      if ((await field(a.page).inputValue()) === 'Zaraz wracam') {
        for (const { page } of [a, b]) await expect.poll(() => said(page, both)).toEqual(both.slice(0, 1));
        await button(a.page, 'Wyślij wiadomość').click();
      }
      for (const { page } of [a, b]) await expect.poll(() => said(page, both)).toEqual(both);
      await expect(field(a.page)).toHaveValue('');
      for (const { context } of [a, b]) await context.close();
    });

    test('for longer than the grace: only past it does A see the end, and B is told it ended', async ({
      browser,
    }) => {
      test.setTimeout(150_000);
      const { a, b } = await meetThroughRelay(browser);
      await say(a.page, 'Halo?');
      await expectConversation(b.page, ['Halo?']);

      await cut(a, how);
      const start = Date.now();
      await expect(a.page.getByText(lines.offline)).toBeVisible();
      await expect(b.page.getByRole('heading', { name: 'Rozmówca zakończył rozmowę.' })).toBeVisible({
        timeout: (grace + 15) * 1000,
      });
      // The server's grace runs from when it found the loss, the app's from when it did; neither is
      // sooner than the cut.
      expect(since(start)).toBeGreaterThan(grace - 1);
      await expect(a.page.getByRole('heading', { name: 'Coś poszło nie tak.' })).toBeVisible({
        timeout: 25_000,
      });
      expect(since(start)).toBeGreaterThan(grace - 1);
      await expect(a.page.getByText('Utracono połączenie. Spróbuj połączyć się ponownie.')).toBeVisible();

      await mend(a);
      await button(a.page, 'Połącz ponownie').click();
      await expect(a.page.getByRole('heading', { name: 'Szukam dla Ciebie rozmówcy…' })).toBeVisible({
        timeout: 15_000,
      });
      for (const { context } of [a, b]) await context.close();
    });
  });
}

// On a silent path the app notices the loss up to its ping deadline after the
// cut and counts its grace from then, so a network back just past the
// server's grace still finds the app trying, and the conversation gone.
test('a network back just too late ends the conversation without blaming the partner', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const { a, b } = await meetThroughRelay(browser);
  await say(a.page, 'Halo?');
  await expectConversation(b.page, ['Halo?']);

  await cut(a, 'silent');
  await expect(a.page.getByText(lines.offline)).toBeVisible();
  await expect(b.page.getByRole('heading', { name: 'Rozmówca zakończył rozmowę.' })).toBeVisible({
    timeout: (grace + 15) * 1000,
  });
  await expect(a.page.getByRole('heading', { name: 'Coś poszło nie tak.' })).toHaveCount(0);
  await mend(a);

  const late = a.page.getByRole('heading', { name: 'Rozmowa zakończyła się, kiedy nie było połączenia.' });
  await expect(late).toBeVisible({ timeout: 15_000 });
  await expect(a.page.getByText('Rozmówca zakończył rozmowę.')).toHaveCount(0);
  await expect(a.page.getByText('Jeszcze jedna rozmowa?')).toBeVisible();
  await expect(button(a.page, 'Szukaj dalej')).toBeVisible();
  await a.page.setViewportSize({ width: 390, height: 844 });
  await a.page.screenshot({ path: testInfo.outputPath('late-390x844.png') });
  for (const { context } of [a, b]) await context.close();
});
