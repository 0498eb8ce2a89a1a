import { expect, test } from '@playwright/test';

import { expectAccessible } from './axe';
import { backendForFile } from './backend';
import { button, expectConversation, expectMatched, expectWaiting, say } from './chat';
import {
  expectNoSidewaysOverflow,
  expectVisibleFocus,
  focusedName,
  person,
  sizes,
  tabTo,
  type Size,
} from './people';

const backend = backendForFile();

// One test for each named size. Only the first person's window changes; the partner is always at
// phone size, as only the first person's page is measured.
for (const size of Object.keys(sizes) as Size[]) {
  test(`the search, a conversation and its end at ${sizes[size].width} × ${sizes[size].height} fit the window and pass axe`, async ({
    browser,
  }) => {
    const here = await person(browser, size);
    const there = await person(browser, 'phone');
    await here.page.goto(backend.url + '/czat');
    // The partner opens the chat only after the checks of the search view, which would otherwise
    // give way to the conversation midway.
    await expectWaiting(here.page);
    await expectNoSidewaysOverflow(here.page);
    await expectAccessible(here.page, `the search at ${size}`);
    await there.page.goto(backend.url + '/czat');
    for (const { page } of [here, there]) await expectMatched(page);
    await say(there.page, 'Widać mnie w całości?');
    await expectConversation(here.page, ['Widać mnie w całości?']);
    await expectNoSidewaysOverflow(here.page);
    await expectAccessible(here.page, `a conversation at ${size}`);
    await button(there.page, 'Zakończ rozmowę').click();
    // The partner ended the conversation, so this side shows the view of the one who was left.
    await expect(here.page.getByRole('heading', { name: 'Rozmówca zakończył rozmowę.' })).toBeVisible();
    await expectNoSidewaysOverflow(here.page);
    await expectAccessible(here.page, `the end of a conversation at ${size}`);
    for (const { context } of [here, there]) await context.close();
  });
}

test.describe('the chat by keyboard alone', () => {
  test('Tab walks the screen in order and Enter in the field sends', async ({ browser }) => {
    const writer = await person(browser, 'desktop');
    const reader = await person(browser, 'phone');
    for (const { page } of [writer, reader]) await page.goto(backend.url + '/czat');
    for (const { page } of [writer, reader]) await expectMatched(page);
    expect(await tabTo(writer.page, 'Wiadomość')).toEqual([
      'ciszownia.pl — strona główna',
      'Stały stolik',
      'O Ciszowni',
      'Zasady',
      'Zgłoś rozmowę',
      'Zakończ rozmowę',
      'Wiadomości',
      'Wiadomość',
    ]);
    await writer.page.keyboard.type('Piszę samą klawiaturą.');
    await writer.page.keyboard.press('Enter');
    await expectConversation(reader.page, ['Piszę samą klawiaturą.']);
    expect(await focusedName(writer.page)).toBe('Wiadomość');
    for (const { context } of [writer, reader]) await context.close();
  });

  // Each panel over the chat opens from its control with Enter or Space, holds
  // the focus with a visible ring, closes with Escape and gives the focus back.
  for (const [control, dialog, key, size] of [
    ['Stały stolik', 'Stały stolik', 'Enter', 'desktop'],
    ['O Ciszowni', 'Informacje o Ciszowni', ' ', 'desktop'],
    ['Zasady', 'Zasady', 'Enter', 'desktop'],
    ['Stały stolik', 'Stały stolik', ' ', 'phone'],
    ['Zgłoś rozmowę', 'Zgłoszenie lub blokada', 'Enter', 'phone'],
  ] as const) {
    test(`"${control}" at ${size} size opens "${dialog}", and Escape closes it`, async ({ browser }) => {
      const user = await person(browser, size);
      const partner = await person(browser, 'phone');
      for (const { page } of [user, partner]) await page.goto(backend.url + '/czat');
      for (const { page } of [user, partner]) await expectMatched(page);
      await tabTo(user.page, control);
      await user.page.keyboard.press(key === ' ' ? 'Space' : key);
      const panel = user.page.getByRole('dialog', { name: dialog, exact: true });
      await expect(panel).toBeVisible();
      await user.page.keyboard.press('Tab');
      await expectVisibleFocus(user.page);
      await expectAccessible(user.page, `the panel "${dialog}"`);
      // A dialog that fades in takes Escape once it is fully shown.
      await expect(async () => {
        await user.page.keyboard.press('Escape');
        await expect(panel).toHaveCount(0, { timeout: 500 });
      }).toPass();
      expect(await focusedName(user.page)).toBe(control);
      // The conversation went on underneath.
      await say(partner.page, 'Jestem tu dalej.');
      await expectConversation(user.page, ['Jestem tu dalej.']);
      for (const { context } of [user, partner]) await context.close();
    });
  }
});

test('a partner who drops away is announced politely, and the composer waits for them', async ({
  browser,
}) => {
  const staying = await person(browser, 'phone');
  const leaving = await person(browser, 'desktop');
  for (const { page } of [staying, leaving]) await page.goto(backend.url + '/czat');
  for (const { page } of [staying, leaving]) await expectMatched(page);
  // Closing the whole context cuts the connection without pressing the end button, so the partner
  // counts as away and the conversation isn't over.
  await leaving.context.close();
  const notice = staying.page.getByText('Rozmówca stracił połączenie. Czekamy, aż wróci…');
  await expect(notice).toBeVisible();
  // A polite live region lets a screen reader finish what it is saying before it reads the notice.
  await expect(notice).toHaveAttribute('aria-live', 'polite');
  // The field stays on the page but takes no text while the partner is away.
  await expect(staying.page.getByLabel('Wiadomość', { exact: true })).not.toBeEditable();
  await expectAccessible(staying.page, 'a conversation whose partner is away');
  await staying.context.close();
});

test('a lost connection shows the error, and "Połącz ponownie" brings the same conversation back', async ({
  browser,
}) => {
  // With a plain http:// backend address the app does not reconnect by itself,
  // so a restart of the server ends in the error view on both sides.
  const kasia = await person(browser, 'phone');
  const leon = await person(browser, 'desktop');
  for (const { page } of [kasia, leon]) await page.goto(backend.url + '/czat');
  for (const { page } of [kasia, leon]) await expectMatched(page);
  // Written before the restart, so that its return afterwards shows the old conversation came back
  // and not a new one.
  await say(kasia.page, 'Zaraz coś się stanie.');
  await expectConversation(leon.page, ['Zaraz coś się stanie.']);

  // The server comes back on the same port with the same data, so the pages' address stays valid
  // and the conversation can be resumed.
  await backend.restart();
  for (const { page } of [kasia, leon]) {
    await expect(page.getByRole('heading', { name: 'Coś poszło nie tak.' })).toBeVisible();
    await expect(page.getByText('Utracono połączenie. Spróbuj połączyć się ponownie.')).toBeVisible();
    // Reporting must stay possible from the error view too.
    await expect(button(page, 'Zgłoś rozmowę')).toBeVisible();
  }
  await expectAccessible(kasia.page, 'the error view');

  // Both reconnect before either page is checked, so neither is judged while its partner is still
  // away.
  for (const { page } of [kasia, leon]) await button(page, 'Połącz ponownie').click();
  for (const { page } of [kasia, leon]) {
    await expect(button(page, 'Zakończ rozmowę')).toBeVisible();
    await expectConversation(page, ['Zaraz coś się stanie.']);
  }
  await say(leon.page, 'Już dobrze.');
  // The full list is compared in page order, so a message repeated or misplaced by the reconnect
  // would fail here.
  await expectConversation(kasia.page, ['Zaraz coś się stanie.', 'Już dobrze.']);

  for (const { context } of [kasia, leon]) await context.close();
});
