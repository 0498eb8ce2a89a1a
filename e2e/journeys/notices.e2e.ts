import { expect, test, type Locator, type Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { backendForFile } from './backend';
import { button, expectMatched, pollWait, say } from './chat';
import { person, sizes, type Size } from './people';

const backend = backendForFile();

// Scrolls a control to the top of what scrolls around it, as a user would to
// get it out from under the card, and asks the page what a tap on its middle
// would land on.
async function landsOn(control: Locator): Promise<boolean> {
  await control.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

// Focus moves by Tab alone onto the control, from wherever it stands.
async function tabsTo(page: Page, control: Locator): Promise<boolean> {
  for (let step = 0; step < 40; step++) {
    await page.keyboard.press('Tab');
    if (await control.evaluate((element) => element === document.activeElement)) return true;
  }
  return false;
}

// The controls in their Tab order.
async function expectWithinReach(page: Page, controls: Record<string, Locator>, where: string) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const [name, control] of Object.entries(controls)) {
    expect(await landsOn(control), `a tap on "${name}" ${where}`).toBe(true);
    expect(await tabsTo(page, control), `Tab to "${name}" ${where}`).toBe(true);
  }
}

const card = (page: Page, title: string) => page.getByRole('status').filter({ hasText: title });
const field = (page: Page) => page.getByRole('textbox', { name: 'Wiadomość' });

for (const size of Object.keys(sizes) as Size[]) {
  test(`at ${sizes[size].width} × ${sizes[size].height} no main action lies out of reach under a notice`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(240_000);
    const shot = (name: string) => here.page.screenshot({ path: testInfo.outputPath(`${size}-${name}.png`) });
    const here = await person(browser, size);
    const inviter = await person(browser, 'desktop');
    for (const { page } of [here, inviter]) await page.goto(backend.url + '/czat');
    for (const { page } of [here, inviter]) await expectMatched(page);
    await button(inviter.page, 'Zakończ rozmowę').click();
    await button(inviter.page, 'Zaproś do stolika').click();

    // An invitation over the ended chat; on a window as low as a phone on its
    // side it shows as one line.
    const invitation = card(here.page, 'Zaproszenie do stałego stolika');
    await expect(invitation).toBeVisible(pollWait);
    await shot('invitation-ended');
    await expectAccessible(here.page, `an invitation over the ended chat at ${size}`);
    const ended = {
      'Zaproś do stolika': button(here.page, 'Zaproś do stolika'),
      'Szukaj dalej': button(here.page, 'Szukaj dalej'),
      'Zgłoś lub zablokuj': button(here.page, 'Zgłoś lub zablokuj'),
    };
    await expectWithinReach(here.page, ended, 'in the ended chat under an invitation');

    // Home, by the wordmark: the invitation is back on the next screen.
    await here.page
      .getByRole('link', { name: /strona główna$/ })
      .first()
      .click();
    await expect(invitation).toBeVisible();
    await shot('invitation-home');
    const call = here.page.getByRole('link', { name: 'Połącz mnie z kimś' });
    await expectWithinReach(here.page, { 'Połącz mnie z kimś': call }, 'at home under an invitation');
    await call.click();
    await expect(here.page.getByRole('heading', { name: 'Szukam dla Ciebie rozmówcy…' })).toBeVisible();
    await expect(invitation).toBeVisible();
    await shot('invitation-waiting');
    const accepted = card(here.page, 'Zaproszenie przyjęte');
    await expectWithinReach(here.page, { Anuluj: button(here.page, 'Anuluj') }, 'while waiting');

    // Someone new: the conversation under the invitation, then accepted.
    const third = await person(browser, 'phone');
    await third.page.goto(backend.url + '/czat');
    await expectMatched(here.page);
    // The send button takes taps once there is something to send.
    await field(here.page).fill('Widzisz mnie?');
    const talking = {
      'Zakończ rozmowę': button(here.page, 'Zakończ rozmowę'),
      Wiadomość: field(here.page),
      'Wyślij wiadomość': button(here.page, 'Wyślij wiadomość'),
    };
    await expectWithinReach(here.page, talking, 'in a conversation under a notice');
    await button(here.page, 'Przyjmij zaproszenie').click();
    await expect(accepted).toBeVisible();
    await shot('accepted-chat');
    await expectWithinReach(here.page, talking, 'in a conversation under an accepted invitation');
    await button(here.page, 'Wyślij wiadomość').click();
    await expect(third.page.getByText('Widzisz mnie?')).toBeVisible();

    // The table and the thread under the accepted notice.
    await here.page
      .getByRole('link', { name: /strona główna$/ })
      .first()
      .click();
    await here.page.getByRole('link', { name: 'Stały stolik' }).first().click();
    const write = here.page.getByRole('button', { name: /^(Napisz|Czytaj wiadomości)$/ });
    await expect(write).toBeVisible(pollWait);
    await expect(accepted).toBeVisible();
    await shot('accepted-table');
    await expectWithinReach(here.page, { Napisz: write }, 'in the table under an accepted invitation');
    await write.click();
    const thread = {
      'Do stolika': button(here.page, 'Do stolika'),
      Zgłoś: button(here.page, 'Zgłoś'),
      Wiadomość: field(here.page),
      'Wyślij wiadomość': button(here.page, 'Wyślij wiadomość'),
    };
    await field(here.page).fill('Dzień dobry przy stoliku');
    await shot('accepted-thread');
    await expectAccessible(here.page, `an accepted invitation over a thread at ${size}`);
    await expectWithinReach(here.page, thread, 'in a thread under an accepted invitation');
    await button(here.page, 'Wyślij wiadomość').click();
    await expect(here.page.getByText('Dzień dobry przy stoliku')).toBeVisible();

    // A message from the inviter, told over the table list and home.
    await button(here.page, 'Do stolika').click();
    await inviter.page.goto(backend.url + '/stolik');
    await inviter.page.getByRole('button', { name: /^(Napisz|Czytaj wiadomości)$/ }).click();
    await say(inviter.page, 'Odpisuję');
    const news = card(here.page, 'Nowa wiadomość');
    await expect(news).toBeVisible(pollWait);
    await shot('message-table');
    await expectWithinReach(here.page, { Napisz: write }, 'in the table under a message notice');
    await here.page
      .getByRole('link', { name: /strona główna$/ })
      .first()
      .click();
    await expect(news).toBeVisible();
    await shot('message-home');
    await expectWithinReach(here.page, { 'Połącz mnie z kimś': call }, 'at home under a message notice');
    for (const { context } of [here, inviter, third]) await context.close();
  });
}
