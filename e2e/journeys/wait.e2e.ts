/*
 * Follows one pair from a long wait through a late match, an accepted invitation and a second
 * meeting by link to the deletion of the whole table. State is carried from step to step: the
 * accepted invitation creates the card, the card's id is read from the address of its thread, and
 * that id brings both back into one conversation. The last part works by keyboard on one side,
 * while the other side's table has to empty without any action there.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from './axe';
import { backendForFile } from './backend';
import { button, expectConversation, expectMatched, expectWaiting, pollWait, say } from './chat';
import { expectVisibleFocus, focusedName, pathOf, person, tabTo } from './people';

const backend = backendForFile();

const empty = /^Po rozmowie wybierz „Zaproś do stolika”/;

test('a long wait, a late partner kept at the table, met again through a link, and the whole table deleted', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const celina = await person(browser, 'phone');
  // The page's clock is moved past the long-wait mark instead of waiting it out.
  await celina.page.clock.install();
  // The clock is installed before this load, so the timers the page starts run on it and can be
  // moved forward.
  await celina.page.goto(backend.url + '/czat');
  await expectWaiting(celina.page);
  // Moves the page's time on by 26 seconds at once; the test itself does not wait that long.
  await celina.page.clock.fastForward(26_000);
  await expect(celina.page.getByRole('heading', { name: 'Wciąż szukam kogoś do rozmowy…' })).toBeVisible();
  await expect(celina.page.getByText(/^Kawa zdążyła wystygnąć, a my wciąż czekamy\./)).toBeVisible();
  await expectAccessible(celina.page, 'a long wait');

  const darek = await person(browser, 'desktop');
  await darek.page.goto(backend.url + '/czat');
  for (const { page } of [celina, darek]) await expectMatched(page);
  await button(darek.page, 'Zakończ rozmowę').click();
  await expect(celina.page.getByRole('heading', { name: 'Rozmówca zakończył rozmowę.' })).toBeVisible();

  await button(darek.page, 'Zaproś do stolika').click();
  await expect(celina.page.getByText('Zaproszenie do stałego stolika')).toBeVisible(pollWait);
  await button(celina.page, 'Przyjmij zaproszenie').click();
  await expect(
    darek.page.getByText('Rozmówca zapisany. Możecie do siebie napisać przy stałym stoliku.'),
  ).toBeVisible(pollWait);
  await expect(darek.page.getByText('Zaproszenie przyjęte')).toBeVisible(pollWait);
  await button(darek.page, 'Zamknij powiadomienie').click();
  await button(darek.page, 'Zobacz stały stolik').click();
  await expect.poll(() => pathOf(darek.page)).toBe('/stolik');

  await expect(darek.page.getByRole('heading', { name: 'Rozmówca', exact: true })).toBeVisible(pollWait);

  // A link to the card, even in the old form, brings the two together live.
  await button(darek.page, 'Napisz').click();
  // The address changes inside the running app, so it is polled. Once the pattern matches, the
  // parameter read on the next line is known to be there.
  await expect.poll(() => pathOf(darek.page)).toMatch(/^\/stolik\?kontakt=/);
  const cardId = new URL(darek.page.url()).searchParams.get('kontakt')!;
  await celina.page.goto(`${backend.url}/rozmowa?kartka=${cardId}`);
  // The old path has to change while the query stays: with a card id of 7, /rozmowa?kartka=7
  // becomes /czat?kartka=7.
  await expect.poll(() => pathOf(celina.page)).toBe(`/czat?kartka=${cardId}`);
  // Celina is alone at the card until Darek opens the same id, so this heading has to be checked
  // before his page goes there.
  await expect(celina.page.getByRole('heading', { name: 'Czekamy na drugą osobę…' })).toBeVisible();
  await darek.page.goto(`${backend.url}/czat?kartka=${cardId}`);
  for (const { page } of [celina, darek]) await expectMatched(page);
  await say(darek.page, 'Znów się spotykamy.');
  await expectConversation(celina.page, ['Znów się spotykamy.']);
  await button(celina.page, 'Zakończ rozmowę').click();
  // Looking further after a meeting is a new random chat, not the card again.
  await button(celina.page, 'Szukaj dalej').click();
  // The comparison is exact and includes the query, so a leftover kartka parameter would fail
  // here.
  await expect.poll(() => pathOf(celina.page)).toBe('/czat');
  await expectWaiting(celina.page);

  await celina.page.goto(backend.url + '/stolik');
  await darek.page.goto(backend.url + '/stolik');
  // The card is seen on both tables first, so that the empty text at the end stands for a removal
  // and not for a table that never had a card.
  for (const { page } of [celina, darek]) {
    await expect(page.getByRole('heading', { name: 'Rozmówca', exact: true })).toBeVisible(pollWait);
  }
  // By keyboard: the confirmation opens, lets itself be closed with Escape,
  // gives the focus back, and confirms with Enter on its own button.
  await tabTo(celina.page, 'Usuń zapisane kontakty');
  await celina.page.keyboard.press('Enter');
  const confirmation = celina.page.getByRole('dialog', { name: 'Usunąć cały stały stolik?' });
  await expect(confirmation).toBeVisible();
  await expectAccessible(celina.page, 'the confirmation of deleting the whole table');
  await celina.page.keyboard.press('Escape');
  // The dialog has to be gone before the focus is read, since the name on the next line is read
  // once and not polled.
  await expect(confirmation).toHaveCount(0);
  expect(await focusedName(celina.page)).toBe('Usuń zapisane kontakty');
  // Space goes to whatever has the focus, so the dialog opening again shows that the button really
  // got it back.
  await celina.page.keyboard.press('Space');
  await expect(confirmation).toBeVisible();
  // The button inside the dialog has a different name from the one that opened it, which keeps the
  // two apart while both are in the page.
  await tabTo(celina.page, 'Usuń wszystkie kontakty');
  await expectVisibleFocus(celina.page);
  await celina.page.keyboard.press('Enter');
  await expect(celina.page.getByText(empty)).toBeVisible();
  await expect(button(celina.page, 'Przenieś stolik')).toHaveCount(0);
  // Nothing is done on Darek's page; the longer wait leaves it time to learn of the deletion by
  // itself.
  await expect(darek.page.getByText(empty)).toBeVisible(pollWait);

  for (const { context } of [celina, darek]) await context.close();
});
