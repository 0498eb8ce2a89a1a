import { expect, test } from '@playwright/test';

import { expectAccessible } from './axe';
import { backendForFile, reportsTool } from './backend';
import {
  button,
  expectConversation,
  expectMatched,
  expectWaiting,
  pollWait,
  readmeScreenshot,
  say,
} from './chat';
import { expectNoSidewaysOverflow, expectVisibleFocus, pathOf, person, tabTo } from './people';

const backend = backendForFile();

// The road from the home screen to the regular table and beyond: two strangers
// meet, talk, keep each other, write at the table, and one of them takes the
// table to a second device, from which the contact is removed for everybody.
test('home → chat → table → thread → another device → removal', async ({ browser }) => {
  test.setTimeout(180_000);
  const anna = await person(browser, 'phone');
  const bartek = await person(browser, 'desktop');

  await anna.page.goto(backend.url + '/');
  await expect(anna.page.getByRole('heading', { name: 'Masz ochotę porozmawiać?' })).toBeVisible();
  await readmeScreenshot(anna.page, 'home');
  await anna.page.getByRole('link', { name: 'Połącz mnie z kimś' }).click();
  await expect.poll(() => pathOf(anna.page)).toBe('/czat');
  await expectWaiting(anna.page);
  await expectAccessible(anna.page, 'the chat while waiting');

  await bartek.page.goto(backend.url + '/czat');
  await expectMatched(anna.page);
  await expectMatched(bartek.page);
  await expectAccessible(anna.page, 'a conversation before its first message');

  const talk = ['Dzień dobry, jak mija wieczór?', 'Spokojnie, z herbatą. A u Ciebie?', 'Też, dzięki!'];
  await say(anna.page, talk[0]!);
  await expectConversation(bartek.page, talk.slice(0, 1));
  await say(bartek.page, talk[1]!);
  await expectConversation(anna.page, talk.slice(0, 2));
  await say(anna.page, talk[2]!);
  for (const { page } of [anna, bartek]) await expectConversation(page, talk);
  await readmeScreenshot(anna.page, 'conversation');
  await expectAccessible(anna.page, 'a conversation');

  await button(anna.page, 'Zakończ rozmowę').click();
  await expect(anna.page.getByRole('heading', { name: 'Dzięki za rozmowę.' })).toBeVisible();
  await expect(bartek.page.getByRole('heading', { name: 'Rozmówca zakończył rozmowę.' })).toBeVisible();
  await expectAccessible(bartek.page, 'the end of a conversation');

  // The invitation waits for the partner, who answers it from the notice card.
  await button(anna.page, 'Zaproś do stolika').click();
  await expect(
    anna.page.getByRole('status').getByText('Zaproszenie wysłane. Druga osoba zdecyduje, czy dołączyć.'),
  ).toBeVisible();
  await expectAccessible(anna.page, 'the invitation panel while the invitation waits');
  await expect(bartek.page.getByText('Zaproszenie do stałego stolika')).toBeVisible(pollWait);
  await expect(
    bartek.page.getByRole('status').filter({ hasText: 'Rozmówca chce zapisać kontakt. Chcesz dołączyć?' }),
  ).toHaveAttribute('aria-live', 'polite');
  await expectAccessible(bartek.page, 'the notice card with an invitation');
  // Bartek answers by keyboard: the notice card's buttons are in the Tab order.
  await tabTo(bartek.page, 'Przyjmij zaproszenie');
  await expectVisibleFocus(bartek.page);
  await bartek.page.keyboard.press('Enter');
  await expect(bartek.page.getByText('Zaproszenie przyjęte')).toBeVisible();
  await expect(
    anna.page.getByText('Rozmówca zapisany. Możecie do siebie napisać przy stałym stoliku.'),
  ).toBeVisible(pollWait);
  // Anna hears of the acceptance too, over whatever she is looking at.
  await expect(anna.page.getByText('Zaproszenie przyjęte')).toBeVisible(pollWait);
  await button(anna.page, 'Zamknij powiadomienie').click();

  // Both tables list the new card: Anna's on the table route, Bartek's in the
  // panel over his chat, which the notice opens instead of leaving the chat.
  await button(anna.page, 'Zobacz stały stolik').click();
  await expect.poll(() => pathOf(anna.page)).toBe('/stolik');
  await expect(anna.page.getByRole('heading', { name: 'Rozmówca', exact: true })).toBeVisible(pollWait);
  await expectNoSidewaysOverflow(anna.page);
  await readmeScreenshot(anna.page, 'table');
  await expectAccessible(anna.page, 'the table with one card');
  await button(bartek.page, 'Otwórz stały stolik').click();
  const bartekTable = bartek.page.getByRole('dialog', { name: 'Stały stolik' });
  await expect(bartekTable.getByRole('heading', { name: 'Rozmówca', exact: true })).toBeVisible(pollWait);
  expect(pathOf(bartek.page)).toBe('/czat');
  await expectAccessible(bartek.page, 'the table panel over the chat');
  await button(bartek.page, 'Zamknij stały stolik').click();

  // Messages left at the table, both ways; the other side hears of them by notice.
  await button(anna.page, 'Napisz').click();
  const thread = ['Zostawiam Ci wiadomość na później.', 'Przeczytałem, odpiszę jutro.'];
  await say(anna.page, thread[0]!);
  await expectConversation(anna.page, thread.slice(0, 1));
  await expectAccessible(anna.page, 'a card thread on the table route');
  await expect(bartek.page.getByText('Nowa wiadomość')).toBeVisible(pollWait);
  await expectAccessible(bartek.page, 'the notice card with a new message over the chat');
  await button(bartek.page, 'Otwórz wiadomości').click();
  await expectConversation(bartek.page, thread.slice(0, 1));
  await expectAccessible(bartek.page, 'a card thread in the table panel');
  await say(bartek.page, thread[1]!);
  await expectConversation(anna.page, thread, pollWait);

  // A saved contact can be reported from the thread; the card stays.
  await button(anna.page, 'Zgłoś').click();
  const report = anna.page.getByRole('dialog', { name: 'Zgłoszenie rozmówcy' });
  await expect(report.getByRole('heading', { name: 'Zgłoś rozmówcę' })).toBeVisible();
  await expect(report.getByRole('checkbox')).toHaveCount(0);
  await expectAccessible(anna.page, 'the report dialog of a saved contact');
  await report.getByRole('radio', { name: 'Spam / reklama' }).click();
  await button(anna.page, 'Wyślij zgłoszenie').click();
  await expect(report.getByRole('heading', { name: 'Zgłoszenie wysłane' })).toBeVisible();
  await button(anna.page, 'Wróć do rozmowy').click();
  await expectConversation(anna.page, thread);
  expect(reportsTool(backend, 'list')).toMatch(/ {2}open {2}Spam \/ reklama\n/);

  // The table goes along to a second device of Anna's with the access code.
  await button(anna.page, 'Do stolika').click();
  await button(anna.page, 'Przenieś stolik').click();
  await button(anna.page, 'Pokaż kod').click();
  const code = await anna.page.getByText(/^[\w-]{8}( [\w-]{1,8}){5}$/).textContent();
  await expectAccessible(anna.page, 'the transfer panel with the code shown');
  const annaTablet = await person(browser, 'phoneTurned');
  await annaTablet.page.goto(backend.url + '/stolik');
  await button(annaTablet.page, 'Zaimportuj stoliki').click();
  await expectAccessible(annaTablet.page, 'the import form of the transfer panel');
  await annaTablet.page.getByLabel('Kod dostępu').fill(code!);
  await button(annaTablet.page, 'Zaimportuj stoliki').last().click();
  await expect(
    annaTablet.page.getByText('Stoliki zaimportowane. Masz te same kontakty i wiadomości.'),
  ).toBeVisible();
  await expectNoSidewaysOverflow(annaTablet.page);
  await button(annaTablet.page, 'Napisz').click();
  await expectConversation(annaTablet.page, thread);
  await expectNoSidewaysOverflow(annaTablet.page);

  // Removed on the second device, the card goes for everybody.
  await button(annaTablet.page, 'Do stolika').click();
  await button(annaTablet.page, 'Usuń kontakt').click();
  await expect(annaTablet.page.getByRole('dialog', { name: 'Usunąć ten kontakt?' })).toBeVisible();
  await expectAccessible(annaTablet.page, 'the removal confirmation');
  await button(annaTablet.page, 'Potwierdź').click();
  const empty = /^Po rozmowie wybierz „Zaproś do stolika”/;
  await expect(annaTablet.page.getByText(empty)).toBeVisible();
  await expect(anna.page.getByText(empty)).toBeVisible(pollWait);
  await expect(bartekTable.getByText('Ten kontakt nie jest już dostępny.')).toBeVisible(pollWait);

  for (const { context } of [anna, bartek, annaTablet]) await context.close();
});
