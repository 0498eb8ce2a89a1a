import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const welcome = 'Jesteście połączeni. Kto pierwszy powie „hej”?';

// One person: a browser of their own, opening the chat.
async function person(browser: Browser, viewport = { width: 412, height: 915 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'pl-PL' });
  const page = await context.newPage();
  await page.goto(`${server.url}/czat`);
  return page;
}

// The first waits in the queue until the second arrives.
async function pair(browser: Browser, viewport?: { width: number; height: number }): Promise<[Page, Page]> {
  const first = await person(browser, viewport);
  await expect(first.getByRole('heading', { name: 'Szukam dla Ciebie rozmówcy…' })).toBeVisible();
  // The second person opens the chat only after the first is seen searching. Opened together, the
  // search view might be gone before it could be checked.
  const second = await person(browser, viewport);
  await meet(first, second);
  return [first, second];
}

async function meet(...pages: Page[]) {
  // The welcome shows only until the first message, so call this before anyone speaks.
  for (const page of pages) await expect(page.getByText(welcome)).toBeVisible();
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Wiadomość' });

async function say(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press('Enter');
  // The field empties once the message has been taken. Waiting for that keeps a following fill
  // from running into text that is still being sent.
  await expect(field(page)).toHaveValue('');
}

test('two people meet, talk, part and meet again', async ({ browser }) => {
  const [anna, bartek] = await pair(browser);

  await say(anna, 'Dzień dobry!');
  await expect(bartek.getByText('Dzień dobry!')).toBeVisible();
  await expect(anna.getByText('Dzień dobry!')).toBeVisible();
  // The first message replaces the welcome line, on the sender's side as well.
  await expect(anna.getByText(welcome)).toHaveCount(0);

  // Shift+Enter starts a new line instead of sending.
  await field(bartek).fill('Cześć');
  await field(bartek).press('Shift+Enter');
  // Typed key by key at the caret, because fill would replace the whole value and lose the first
  // line and its line break.
  await field(bartek).pressSequentially('co słychać?');
  await expect(field(bartek)).toHaveValue('Cześć\nco słychać?');
  await field(bartek).press('Enter');
  await expect(field(bartek)).toHaveValue('');
  await expect(field(bartek)).toBeFocused();
  // The message holds both lines in one text, so a match on part of it is enough.
  await expect(anna.getByText('co słychać?', { exact: false })).toBeVisible();

  // The send button hands the focus back to the field, so the keyboard stays up.
  await field(anna).fill('Dobrze, dzięki.');
  await anna.getByRole('button', { name: 'Wyślij wiadomość' }).click();
  await expect(field(anna)).toHaveValue('');
  await expect(field(anna)).toBeFocused();
  await expect(bartek.getByText('Dobrze, dzięki.')).toBeVisible();

  await anna.getByRole('button', { name: 'Zakończ rozmowę' }).click();
  await expect(anna.getByRole('heading', { name: 'Dzięki za rozmowę.' })).toBeVisible();
  await expect(bartek.getByRole('heading', { name: 'Rozmówca zakończył rozmowę.' })).toBeVisible();
  // The one who was left has nothing more to end, yet can still report the conversation.
  await expect(bartek.getByRole('button', { name: 'Zakończ rozmowę' })).toHaveCount(0);
  await expect(bartek.getByRole('button', { name: 'Zgłoś rozmowę' })).toBeVisible();

  // Both go back to the queue. With nobody else searching they are matched with each other again,
  // and a fresh welcome shows that it is a new conversation.
  await anna.getByRole('button', { name: 'Szukaj dalej' }).click();
  await bartek.getByRole('button', { name: 'Szukaj dalej' }).click();
  await meet(anna, bartek);
  await say(bartek, 'To znowu ja.');
  await expect(anna.getByText('To znowu ja.')).toBeVisible();
});

test('a long conversation keeps its newest message in view', async ({ browser }) => {
  const [anna, bartek] = await pair(browser);
  // Ten each stays within the server's burst of messages per person.
  for (let turn = 1; turn <= 20; turn += 1) await say(turn % 2 ? anna : bartek, `Wiadomość numer ${turn}.`);
  for (const page of [anna, bartek]) {
    // Both sides are checked, since each wrote half of the messages: the odd turns are Anna's and
    // the even ones Bartek's.
    await expect(page.getByText('Wiadomość numer 20.')).toBeInViewport();
    await expect(page.getByText('Wiadomość numer 1.', { exact: true })).not.toBeInViewport();
  }
});

test('a report and a block go through', async ({ browser }) => {
  const [anna, bartek] = await pair(browser);
  await say(bartek, 'kup tanio');

  await anna.getByRole('button', { name: 'Zgłoś rozmowę' }).click();
  const report = anna.getByRole('dialog', { name: 'Zgłoszenie lub blokada' });
  await report.getByRole('radio', { name: 'Spam / reklama' }).click();
  await report.getByRole('textbox', { name: 'Dodatkowy opis zgłoszenia' }).fill('reklamy');
  await report.getByRole('button', { name: 'Wyślij zgłoszenie' }).click();
  await expect(report.getByRole('heading', { name: 'Zgłoszenie wysłane' })).toBeVisible();
  // Sending a report leaves the conversation running, so it has to be ended by hand before the
  // block is tried from the closing view.
  await report.getByRole('button', { name: 'Wróć do rozmowy' }).click();
  await expect(report).toHaveCount(0);

  await anna.getByRole('button', { name: 'Zakończ rozmowę' }).click();
  await anna.getByRole('button', { name: 'Zgłoś lub zablokuj' }).click();
  const block = anna.getByRole('dialog', { name: 'Zgłoszenie lub blokada' });
  // The second route blocks without a report, in a dialog of the same name but opened from another
  // button.
  await block.getByRole('button', { name: 'Tylko zablokuj' }).click();
  await expect(block.getByRole('heading', { name: 'Rozmówca zablokowany' })).toBeVisible();
  await block.getByRole('button', { name: 'Zamknij zgłoszenie' }).click();
  await expect(block).toHaveCount(0);
});

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} × ${viewport.height} the panels open over a running conversation`, async ({
    browser,
  }) => {
    const [anna, bartek] = await pair(browser, viewport);
    const panels = [
      {
        entry: 'O Ciszowni',
        dialog: 'Informacje o Ciszowni',
        close: 'Zamknij panel',
        outside: 'Zamknij panel poza oknem',
      },
      { entry: 'Zasady', dialog: 'Zasady', close: 'Zamknij panel', outside: 'Zamknij panel poza oknem' },
      {
        entry: 'Stały stolik',
        dialog: 'Stały stolik',
        close: 'Zamknij stały stolik',
        outside: 'Zamknij stały stolik poza oknem',
      },
    ];
    let count = 0;
    for (const panel of panels) {
      for (const way of ['cross', 'backdrop', 'Escape'] as const) {
        await anna.getByRole('button', { name: panel.entry, exact: true }).click();
        const dialog = anna.getByRole('dialog', { name: panel.dialog });
        await expect(dialog).toBeVisible();
        count += 1;
        await say(bartek, `wiadomość ${count}`);
        if (way === 'cross') await dialog.getByRole('button', { name: panel.close, exact: true }).click();
        // The backdrop lies under the dialog; a corner of the window is outside it.
        if (way === 'backdrop')
          await anna.getByRole('button', { name: panel.outside }).click({ position: { x: 4, y: 4 } });
        if (way === 'Escape') await anna.keyboard.press('Escape');
        await expect(dialog).toHaveCount(0);
        await expect(anna.getByText(`wiadomość ${count}`, { exact: true })).toBeVisible();
      }
    }
    await expect(anna.getByRole('button', { name: 'Zakończ rozmowę' })).toBeVisible();
  });
}

async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Turned into short strings so that a failure lists the broken rules by name instead of printing
  // whole result objects.
  expect(violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
}

test('each phase of the chat, its dialog and its panels pass the accessibility checks', async ({
  browser,
}) => {
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    const anna = await person(browser, viewport);
    await expect(anna.getByRole('heading', { name: 'Szukam dla Ciebie rozmówcy…' })).toBeVisible();
    // Has to run before Bartek opens the chat, as his arrival ends the search view.
    await expectAccessible(anna);
    const bartek = await person(browser, viewport);
    await meet(anna, bartek);
    await say(bartek, 'hej');
    await expect(anna.getByText('hej', { exact: true })).toBeVisible();
    await expectAccessible(anna);

    await anna.getByRole('button', { name: 'Zgłoś rozmowę' }).click();
    await expect(anna.getByRole('dialog', { name: 'Zgłoszenie lub blokada' })).toBeVisible();
    await expectAccessible(anna);
    await anna.keyboard.press('Escape');
    for (const [entry, name] of [
      ['O Ciszowni', 'Informacje o Ciszowni'],
      ['Zasady', 'Zasady'],
    ]) {
      await anna.getByRole('button', { name: entry, exact: true }).click();
      await expect(anna.getByRole('dialog', { name })).toBeVisible();
      await expectAccessible(anna);
      await anna.keyboard.press('Escape');
    }

    await bartek.getByRole('button', { name: 'Zakończ rozmowę' }).click();
    await expect(anna.getByRole('heading', { name: 'Rozmówca zakończył rozmowę.' })).toBeVisible();
    await expectAccessible(anna);
    // Both leave before the next size starts, because its first person must find an empty queue to
    // see the search view.
    await anna.context().close();
    await bartek.context().close();
  }
});
