/*
 * Plays a conversation between two browser users that ends in a report with a block, and follows
 * its effects on both screens, in the operator's tool and in later matching. The steps build on
 * each other: the message sent first is the one the report must quote, and the block made with the
 * report is what the second search puts to the test. A third user joins at the end, so that a
 * partner for one of the two shows that matching still works.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { backendForFile, reportsTool } from './backend';
import { button, expectConversation, expectMatched, expectWaiting, say, shownTexts, welcome } from './chat';
import { person } from './people';

const backend = backendForFile();

test('a report with a block ends the conversation, reaches the operator, and the two are not paired again', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ewa = await person(browser, 'phone');
  const filip = await person(browser, 'desktop');
  for (const { page } of [ewa, filip]) await page.goto(backend.url + '/czat');
  for (const { page } of [ewa, filip]) await expectMatched(page);
  await say(filip.page, 'Podaj mi swój numer, natychmiast.');
  await expectConversation(ewa.page, ['Podaj mi swój numer, natychmiast.']);

  await button(ewa.page, 'Zgłoś rozmowę').click();
  const dialog = ewa.page.getByRole('dialog', { name: 'Zgłoszenie lub blokada' });
  await expect(dialog.getByRole('heading', { name: 'Zgłoszenie / blokada' })).toBeVisible();
  await expectAccessible(ewa.page, 'the report dialog');
  await dialog.getByRole('radio', { name: 'Nękanie' }).click();
  await expect(dialog.getByRole('radio', { name: 'Nękanie' })).toBeChecked();
  await expect(dialog.getByRole('radio', { name: 'Nieodpowiednie treści' })).not.toBeChecked();
  await dialog.getByLabel('Dodatkowy opis zgłoszenia').fill('Naciska na dane kontaktowe.');
  await dialog.getByRole('checkbox', { name: 'Zablokuj też rozmówcę' }).click();
  await expect(dialog.getByRole('checkbox', { name: 'Zablokuj też rozmówcę' })).toBeChecked();
  await button(ewa.page, 'Wyślij zgłoszenie').click();
  await expect(dialog.getByRole('heading', { name: 'Zgłoszenie wysłane' })).toBeVisible();
  await button(ewa.page, 'Wróć do rozmowy').click();
  await expect(dialog).toHaveCount(0);
  await expect(ewa.page.getByRole('heading', { name: 'Dzięki za rozmowę.' })).toBeVisible();
  await expect(filip.page.getByRole('heading', { name: 'Rozmówca zakończył rozmowę.' })).toBeVisible();

  // Only the first row of the list is read. Its last two columns must be the state and the reason,
  // set apart by two spaces, so a row ending in "  open  Nękanie" passes.
  const [line] = reportsTool(backend, 'list').trim().split('\n');
  expect(line).toMatch(/ {2}open {2}Nękanie$/);
  // The id is whatever stands before the first whitespace of that row, and it is passed on to show
  // and resolve.
  const id = line!.split(/\s+/)[0]!;
  const shown = reportsTool(backend, 'show', id);
  expect(shown).toContain('Naciska na dane kontaktowe.');
  expect(shown).toMatch(/reported: Podaj mi swój numer, natychmiast\./);
  expect(reportsTool(backend, 'resolve', id)).toContain(`resolved ${id}`);

  // Both look for someone new at the same time. Were the block not kept, they
  // would meet each other; instead the next newcomer meets one of them and
  // the other waits on.
  await button(ewa.page, 'Szukaj dalej').click();
  await button(filip.page, 'Szukaj dalej').click();
  // Both have to be seen waiting before Gosia arrives, because her match is meant to pick one of
  // two people who are still free.
  for (const { page } of [ewa, filip]) await expectWaiting(page);
  const gosia = await person(browser, 'phoneTurned');
  await gosia.page.goto(backend.url + '/czat');
  await expectMatched(gosia.page);
  await say(gosia.page, 'Hej, tu Gosia.');
  const welcomed = async (page: Page) => (await shownTexts(page, ['Hej, tu Gosia.'])).length > 0;
  // The greeting may land with either of the two, so both pages are asked again until one of them
  // shows it.
  await expect.poll(async () => (await welcomed(ewa.page)) || (await welcomed(filip.page))).toBe(true);
  // Chosen only after the poll has passed: before that neither page might hold the greeting, and
  // Ewa would be taken for the waiting one whoever was matched.
  const waiting = (await welcomed(ewa.page)) ? filip : ewa;
  await expectWaiting(waiting.page);
  await expect(waiting.page.getByText(welcome)).toHaveCount(0);

  for (const { context } of [ewa, filip, gosia]) await context.close();
});
