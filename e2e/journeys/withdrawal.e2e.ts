import { expect, test } from '@playwright/test';

import { backendForFile } from './backend';
import { button, expectMatched, pollWait } from './chat';
import { pathOf, person } from './people';

const backend = backendForFile();

const empty = /^Po rozmowie wybierz „Zaproś do stolika”/;

test('an invitation not yet answered shows at the table as waiting and is withdrawn there', async ({
  browser,
}) => {
  const inviting = await person(browser, 'phone');
  const invited = await person(browser, 'desktop');
  for (const { page } of [inviting, invited]) await page.goto(backend.url + '/czat');
  for (const { page } of [inviting, invited]) await expectMatched(page);
  // Here the invited side ends the conversation and the other one invites; in the next test the
  // same person does both.
  await button(invited.page, 'Zakończ rozmowę').click();
  await button(inviting.page, 'Zaproś do stolika').click();
  // Seen here first, so that its absence at the end of the test means the notice was taken away
  // and not that it never came.
  await expect(invited.page.getByText('Zaproszenie do stałego stolika')).toBeVisible(pollWait);

  await button(inviting.page, 'Zobacz stały stolik').click();
  await expect.poll(() => pathOf(inviting.page)).toBe('/stolik');
  await expect(inviting.page.getByRole('status').getByText('Czeka na zgodę drugiej osoby.')).toBeVisible(
    pollWait,
  );
  // A card that still waits for consent offers no way to write to the other person.
  await expect(button(inviting.page, 'Napisz')).toHaveCount(0);
  // Only a pending card: nothing to take to another device yet.
  await expect(button(inviting.page, 'Przenieś stolik')).toHaveCount(0);
  await button(inviting.page, 'Wycofaj zgodę').click();
  await expect(inviting.page.getByRole('dialog', { name: 'Wycofać zgodę?' })).toBeVisible();
  // The first button only opens the confirmation; this one, inside the dialog, carries out the
  // withdrawal.
  await button(inviting.page, 'Wycofaj mój wybór').click();
  await expect(inviting.page.getByText(empty)).toBeVisible();
  await expect(invited.page.getByText('Zaproszenie do stałego stolika')).toHaveCount(0, pollWait);

  for (const { context } of [inviting, invited]) await context.close();
});

test('an invitation declined from the notice card leaves both tables empty', async ({ browser }) => {
  const inviting = await person(browser, 'desktop');
  const declining = await person(browser, 'phone');
  for (const { page } of [inviting, declining]) await page.goto(backend.url + '/czat');
  for (const { page } of [inviting, declining]) await expectMatched(page);
  await button(inviting.page, 'Zakończ rozmowę').click();
  await button(inviting.page, 'Zaproś do stolika').click();

  await expect(declining.page.getByText('Zaproszenie do stałego stolika')).toBeVisible(pollWait);
  await expect(button(declining.page, 'Zamknij powiadomienie')).toHaveCount(0);
  await button(declining.page, 'Odrzuć zaproszenie').click();
  await expect(declining.page.getByText('Zaproszenie do stałego stolika')).toHaveCount(0);
  await expect(inviting.page.getByRole('status').getByText('Zaproszenie nie zostało przyjęte.')).toBeVisible(
    pollWait,
  );
  await expect(button(inviting.page, 'Zobacz stały stolik')).toHaveCount(0);

  for (const { page } of [inviting, declining]) {
    await page.goto(backend.url + '/stolik');
    await expect(page.getByText(empty)).toBeVisible(pollWait);
  }
  for (const { context } of [inviting, declining]) await context.close();
});

test('a consent withdrawn after both said yes reaches the other side at its next check', async ({
  browser,
}) => {
  const inviting = await person(browser, 'desktop');
  const withdrawing = await person(browser, 'phone');
  for (const { page } of [inviting, withdrawing]) await page.goto(backend.url + '/czat');
  for (const { page } of [inviting, withdrawing]) await expectMatched(page);
  await button(withdrawing.page, 'Zakończ rozmowę').click();
  await button(inviting.page, 'Zaproś do stolika').click();
  await button(withdrawing.page, 'Przyjmij zaproszenie').click();
  await expect(withdrawing.page.getByText('Zaproszenie przyjęte')).toBeVisible();
  // Anchored at the start and cut after the first sentence, so the text that follows it does not
  // matter to the checks.
  const saved = /^Rozmówca zapisany\./;
  // The inviting side has to learn of the answer from elsewhere and gets the longer wait; the side
  // that clicked is checked with the default one.
  await expect(inviting.page.getByRole('status').getByText(saved)).toBeVisible(pollWait);
  await expect(withdrawing.page.getByRole('status').getByText(saved)).toBeVisible();

  await button(withdrawing.page, 'Wycofaj zgodę').click();
  // Withdrawing from this screen takes one click with no dialog to confirm, unlike at the table,
  // and the offer to invite comes back.
  await expect(button(withdrawing.page, 'Zaproś do stolika')).toBeVisible();
  await expect(inviting.page.getByRole('status').getByText('Ten kontakt nie jest już dostępny.')).toBeVisible(
    pollWait,
  );
  // Checked after the new status has appeared, so the old one must have been replaced and not
  // merely joined by it.
  await expect(inviting.page.getByText(saved)).toHaveCount(0);
  await expect(button(inviting.page, 'Zobacz stały stolik')).toHaveCount(0);
  await inviting.page.goto(backend.url + '/stolik');
  await expect(inviting.page.getByText(empty)).toBeVisible(pollWait);
  for (const { context } of [inviting, withdrawing]) await context.close();
});
