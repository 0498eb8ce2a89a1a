import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';
import { device, leaveMessages as leaveIn, savedContact as savedBetween, storageItem } from './tableSetup';

let server: RunningServer;
test.beforeAll(async () => {
  // One test leaves a long thread from one side at once.
  server = await startServer({ THREAD_MESSAGE_BURST: '100' });
});
test.afterAll(async () => {
  await server.stop();
});

// The polls run every 3 seconds; a change may take two rounds to show.
const pollWait = { timeout: 10_000 };

const savedContact = () => savedBetween(server);
const leaveMessages = (key: string, texts: readonly string[]) => leaveIn(server, key, texts);

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const cardHeading = (page: Page) => page.getByRole('heading', { name: 'Rozmówca', exact: true });
const emptyTable = (page: Page) => page.getByText(/^Po rozmowie wybierz/);

async function openTable(page: Page) {
  await page.goto(`${server.url}/stolik`);
  await expect(page.getByRole('heading', { name: 'Stały stolik' })).toBeVisible();
}

async function say(page: Page, text: string) {
  await page.getByLabel('Wiadomość', { exact: true }).fill(text);
  await button(page, 'Wyślij wiadomość').click();
}

test('saved contacts leave each other messages, hand the table on and lose an open thread when the contact goes', async ({
  browser,
}) => {
  const [firstKey, secondKey] = await savedContact();
  const writer = await device(browser, firstKey);
  const reader = await device(browser, secondKey);
  for (const { page } of [writer, reader]) {
    await openTable(page);
    await expect(cardHeading(page)).toBeVisible(pollWait);
  }
  // The first to consent hears that the other accepted; closed, it stays closed.
  await expect(writer.page.getByText('Zaproszenie przyjęte')).toBeVisible(pollWait);
  await button(writer.page, 'Zamknij powiadomienie').click();
  await writer.page.reload();
  await expect(cardHeading(writer.page)).toBeVisible(pollWait);
  await expect(writer.page.getByText('Zaproszenie przyjęte')).toHaveCount(0);

  // A message left in the thread reaches the other side as a notice over any
  // page, and the notice opens the thread on the table route.
  await button(writer.page, 'Napisz').click();
  await say(writer.page, 'Do zobaczenia przy stoliku');
  await expect(writer.page.getByText('Do zobaczenia przy stoliku')).toBeVisible();
  await reader.page.goto(`${server.url}/`);
  await expect(reader.page.getByText('Nowa wiadomość')).toBeVisible(pollWait);
  await button(reader.page, 'Otwórz wiadomości').click();
  await expect(reader.page).toHaveURL(/\/stolik\?kontakt=/);
  await expect(reader.page.getByText('Do zobaczenia przy stoliku')).toBeVisible(pollWait);
  // Read while on screen: no notice shows over the thread.
  await expect(reader.page.getByText('Nowa wiadomość')).toHaveCount(0);

  // A third device takes the copied key and sees the same table and thread.
  await openTable(writer.page);
  await button(writer.page, 'Przenieś stolik').click();
  await button(writer.page, 'Skopiuj mój kod').click();
  await expect(writer.page.getByText(/^Kod skopiowany\./)).toBeVisible();
  const code = await writer.page.evaluate(() => navigator.clipboard.readText());
  expect(code).toBe(firstKey);
  const third = await device(browser);
  await openTable(third.page);
  await expect(emptyTable(third.page)).toBeVisible();
  await button(third.page, 'Zaimportuj stoliki').click();
  await third.page.getByLabel('Kod dostępu').fill(` ${code.slice(0, 8)} ${code.slice(8)} `);
  await button(third.page, 'Zaimportuj stoliki').last().click();
  await expect(
    third.page.getByText('Stoliki zaimportowane. Masz te same kontakty i wiadomości.'),
  ).toBeVisible();
  await expect(cardHeading(third.page)).toBeVisible();
  await button(third.page, 'Napisz').click();
  await expect(third.page.getByText('Do zobaczenia przy stoliku')).toBeVisible(pollWait);

  // The reader keeps the thread open while the writer removes the contact.
  await button(writer.page, 'Usuń kontakt').click();
  await expect(writer.page.getByRole('dialog', { name: 'Usunąć ten kontakt?' })).toBeVisible();
  await button(writer.page, 'Potwierdź').click();
  await expect(emptyTable(writer.page)).toBeVisible();
  await expect(reader.page.getByText('Ten kontakt nie jest już dostępny.')).toBeVisible(pollWait);
  await expect(button(reader.page, 'Do stolika')).toBeVisible();

  for (const { context } of [writer, reader, third]) await context.close();
});

test('deleting the whole table empties it on every device', async ({ browser }) => {
  const [firstKey, secondKey] = await savedContact();
  const leaving = await device(browser, firstKey);
  const staying = await device(browser, secondKey);
  for (const { page } of [leaving, staying]) {
    await openTable(page);
    await expect(cardHeading(page)).toBeVisible(pollWait);
  }

  await button(leaving.page, 'Usuń zapisane kontakty').click();
  await expect(leaving.page.getByRole('dialog', { name: 'Usunąć cały stały stolik?' })).toBeVisible();
  await button(leaving.page, 'Usuń wszystkie kontakty').click();
  for (const { page } of [leaving, staying]) await expect(emptyTable(page)).toBeVisible(pollWait);
  await expect(button(leaving.page, 'Usuń zapisane kontakty')).toHaveCount(0);
  await expect(button(leaving.page, 'Przenieś stolik')).toHaveCount(0);
  await expect(button(leaving.page, 'Zaimportuj stoliki')).toBeVisible();
  const stored = await leaving.page.evaluate((item) => localStorage.getItem(item), storageItem);
  expect(stored).toBeNull();

  for (const { context } of [leaving, staying]) await context.close();
});

test('a long thread opens at its newest message and follows each new one, scrolling inside the page', async ({
  browser,
}) => {
  const [firstKey, secondKey] = await savedContact();
  const texts = Array.from({ length: 14 }, (_, index) => `Wiadomość numer ${index + 1}`);
  await leaveMessages(firstKey, texts);
  // The second to consent, who has no accepted invitation to hear about; the
  // notice of the new messages stays hidden while their thread is open.
  const reader = await device(browser, secondKey);
  await reader.page.goto(`${server.url}/stolik`);
  await button(reader.page, 'Czytaj wiadomości').click();
  const history = reader.page.getByText(/^Wiadomość numer /);
  await expect(history.last()).toHaveText('Wiadomość numer 14');
  await expect(history.last()).toBeInViewport();
  await expect(history.first()).not.toBeInViewport();
  // The composer stays where it is: the history scrolls, not the page around it.
  await expect(reader.page.getByLabel('Wiadomość', { exact: true })).toBeInViewport();

  await say(reader.page, 'Odpisuję na końcu');
  await expect(reader.page.getByText('Odpisuję na końcu')).toBeInViewport();
  await reader.context.close();
});

test('after a conversation one invites, the other accepts from the notice card, and a new message opens over a running chat', async ({
  browser,
}) => {
  const inviter = await device(browser);
  const guest = await device(browser);
  await inviter.page.goto(`${server.url}/czat`);
  await expect(inviter.page.getByText('Szukam dla Ciebie rozmówcy…')).toBeVisible(pollWait);
  await guest.page.goto(`${server.url}/czat`);
  for (const { page } of [inviter, guest]) {
    await expect(page.getByText(/^Jesteście połączeni\./)).toBeVisible(pollWait);
  }
  await say(inviter.page, 'hej');
  await expect(guest.page.getByText('hej', { exact: true })).toBeVisible();
  await button(inviter.page, 'Zakończ rozmowę').click();
  await expect(guest.page.getByText('Rozmówca zakończył rozmowę.')).toBeVisible();

  await button(inviter.page, 'Zaproś do stolika').click();
  await expect(inviter.page.getByText(/^Zaproszenie wysłane\./)).toBeVisible();
  await expect(guest.page.getByText('Zaproszenie do stałego stolika')).toBeVisible(pollWait);
  await button(guest.page, 'Przyjmij zaproszenie').click();
  await expect(guest.page.getByText('Zaproszenie przyjęte')).toBeVisible();
  await expect(inviter.page.getByText(/^Rozmówca zapisany\./)).toBeVisible(pollWait);
  await expect(inviter.page.getByText('Zaproszenie przyjęte')).toBeVisible(pollWait);

  // Both tables list the card: the guest's opens over the ended chat, the
  // inviter's on the table route.
  // The notice's button, not the chat header's icon of the same name.
  await button(guest.page, 'Otwórz stały stolik').filter({ hasText: 'Otwórz stały stolik' }).click();
  const guestPanel = guest.page.getByRole('dialog', { name: 'Stały stolik' });
  await expect(guestPanel.getByRole('heading', { name: 'Rozmówca', exact: true })).toBeVisible(pollWait);
  await expect(guest.page).toHaveURL(/\/czat$/);
  await button(inviter.page, 'Zamknij powiadomienie').click();
  await openTable(inviter.page);
  await expect(cardHeading(inviter.page)).toBeVisible(pollWait);

  // A message left for the guest, who is looking for someone new, opens in the
  // panel over the running chat.
  await guest.page.goto(`${server.url}/czat`);
  await expect(guest.page.getByText('Szukam dla Ciebie rozmówcy…')).toBeVisible(pollWait);
  await button(inviter.page, 'Napisz').click();
  await say(inviter.page, 'Wróćmy do tej rozmowy');
  await expect(guest.page.getByText('Nowa wiadomość')).toBeVisible(pollWait);
  await button(guest.page, 'Otwórz wiadomości').click();
  const panel = guest.page.getByRole('dialog', { name: 'Stały stolik' });
  await expect(panel.getByText('Wróćmy do tej rozmowy')).toBeVisible(pollWait);
  await expect(guest.page).toHaveURL(/\/czat$/);
  await expect(guest.page.getByText('Szukam dla Ciebie rozmówcy…')).toBeAttached();

  for (const { context } of [inviter, guest]) await context.close();
});

test('the list, a confirmation, the transfer panel and a thread pass the automated accessibility checks', async ({
  browser,
}) => {
  const [, secondKey] = await savedContact();
  const { context, page } = await device(browser, secondKey);
  const violations = async () =>
    (await new AxeBuilder({ page }).analyze()).violations.map(
      (violation) => `${violation.id}: ${violation.help}`,
    );

  await openTable(page);
  await expect(cardHeading(page)).toBeVisible(pollWait);
  await button(page, 'Przenieś stolik').click();
  await button(page, 'Pokaż kod').click();
  expect(await violations()).toEqual([]);

  await button(page, 'Usuń kontakt').click();
  await expect(page.getByRole('dialog', { name: 'Usunąć ten kontakt?' })).toBeVisible();
  expect(await violations()).toEqual([]);
  await button(page, 'Anuluj').click();

  await button(page, 'Napisz').click();
  await say(page, 'Dzień dobry');
  await expect(page.getByText('Dzień dobry')).toBeVisible();
  expect(await violations()).toEqual([]);
  await context.close();
});

test.describe('copying the access code reports what really happened', () => {
  const cases = [
    { name: 'the Clipboard API refuses and the copy command works', copies: true },
    { name: 'the Clipboard API refuses and the copy command fails too', copies: false },
  ];
  for (const { name, copies } of cases) {
    test(name, async ({ browser }) => {
      // The second to consent, who has no accepted invitation to hear about.
      const [, secondKey] = await savedContact();
      const { context, page } = await device(browser, secondKey);
      await context.addInitScript((commandWorks) => {
        Object.defineProperty(navigator.clipboard, 'writeText', {
          value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
        });
        if (!commandWorks) document.execCommand = () => false;
      }, copies);
      await openTable(page);
      await button(page, 'Przenieś stolik').click();
      await button(page, 'Skopiuj mój kod').click();
      if (copies) {
        await expect(page.getByRole('status').getByText(/^Kod skopiowany\./)).toBeVisible();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secondKey);
      } else {
        await expect(page.getByRole('alert')).toHaveText(
          'Nie udało się skopiować. Wybierz „Pokaż kod” i skopiuj go ręcznie.',
        );
        await expect(page.getByText(/^Kod skopiowany\./)).toHaveCount(0);
      }
      await context.close();
    });
  }
});
