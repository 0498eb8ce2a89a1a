import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { backendForFile } from './backend';
import { button, expectConversation, expectMatched, pollWait, say } from './chat';
import { person, type Person } from './people';

const backend = backendForFile();

type Viewport = { width: number; height: number };

// A phone's browser: touch, the page laid out at the phone's width.
async function phone(browser: Browser, viewport: Viewport): Promise<Person> {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
  });
  return { context, page: await context.newPage() };
}

// What a tap on the middle of the element lands on, as it stands, without
// scrolling: the element itself (or something inside it) or not.
function tapLandsOn(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && node.contains(hit);
  });
}

async function expectAllReachable(controls: Record<string, Locator>, where: string) {
  for (const [name, control] of Object.entries(controls)) {
    // The list settles at its end after the card's room has been laid out.
    await expect.poll(() => tapLandsOn(control), { message: `"${name}" ${where}` }).toBe(true);
  }
}

const notice = (page: Page, title: string) => page.getByRole('status').filter({ hasText: title });
const field = (page: Page) => page.getByRole('textbox', { name: 'Wiadomość' });

function conversationControls(page: Page, newest: string): Record<string, Locator> {
  const menu = page.getByRole('navigation', { name: 'Menu czatu' }).getByRole('button');
  return {
    Zgłoś: button(page, 'Zgłoś rozmowę'),
    Zakończ: button(page, 'Zakończ rozmowę'),
    'the table icon': menu.nth(0),
    'the info icon': menu.nth(1),
    'the rules icon': menu.nth(2),
    'the composer': page.locator('#chat-message-field'),
    'the send button': button(page, 'Wyślij wiadomość'),
    'the newest message': page.getByText(newest, { exact: true }),
  };
}

const talkSizes: readonly Viewport[] = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  // A phone in portrait with its keyboard open.
  { width: 360, height: 330 },
];

for (const viewport of talkSizes) {
  const size = `${viewport.width} × ${viewport.height}`;
  test(`at ${size} a conversation keeps its controls and its newest message clear of every kind of notice`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    const here = await phone(browser, viewport);
    const inviter = await person(browser, 'desktop');
    const stranger = await person(browser, 'desktop');
    const shot = (name: string) =>
      here.page.screenshot({ path: testInfo.outputPath(`${viewport.width}x${viewport.height}-${name}.png`) });

    for (const { page } of [here, inviter]) await page.goto(backend.url + '/czat');
    for (const { page } of [here, inviter]) await expectMatched(page);
    await button(inviter.page, 'Zakończ rozmowę').click();
    await button(inviter.page, 'Zaproś do stolika').click();
    const invitation = notice(here.page, 'Zaproszenie do stałego stolika');
    await expect(invitation).toBeVisible(pollWait);

    // A new conversation under the invitation, long enough to fill the list.
    await button(here.page, 'Szukaj dalej').click();
    await stranger.page.goto(backend.url + '/czat');
    await expectMatched(here.page);
    const lines = Array.from({ length: 8 }, (_, i) => `Wiadomość numer ${i + 1}`);
    for (const line of lines) await say(stranger.page, line);
    await expectConversation(here.page, lines);
    // Something to send, so that the send button takes taps.
    await field(here.page).fill('Jestem tu');
    if (viewport.height < 400) await field(here.page).focus();

    await shot('invitation');
    await expectAllReachable(conversationControls(here.page, lines.at(-1)!), 'under an invitation');
    await expectAccessible(here.page, `a conversation under an invitation at ${size}`);
    if (viewport.height < 560) {
      // The one line opens to the whole card on request, and closes again.
      await button(here.page, 'Pokaż całe powiadomienie').click();
      await expect(here.page.getByText('Rozmówca chce zapisać kontakt. Chcesz dołączyć?')).toBeVisible();
      await shot('invitation-opened');
      await expectAccessible(here.page, `the whole invitation opened at ${size}`);
      await button(here.page, 'Zwiń powiadomienie').click();
      await expectAllReachable(conversationControls(here.page, lines.at(-1)!), 'under the closed invitation');
    }

    await button(here.page, 'Przyjmij zaproszenie').click();
    await expect(notice(here.page, 'Zaproszenie przyjęte')).toBeVisible();
    await say(stranger.page, 'Po przyjęciu');
    await expectConversation(here.page, [...lines, 'Po przyjęciu']);
    await shot('accepted');
    await expectAllReachable(conversationControls(here.page, 'Po przyjęciu'), 'under an accepted invitation');
    await expectAccessible(here.page, `a conversation under an accepted invitation at ${size}`);

    await inviter.page.goto(backend.url + '/stolik');
    await inviter.page.getByRole('button', { name: /^(Napisz|Czytaj wiadomości)$/ }).click();
    await say(inviter.page, 'Wiadomość przy stoliku');
    await expect(notice(here.page, 'Nowa wiadomość')).toBeVisible(pollWait);
    await say(stranger.page, 'Przy nowej wiadomości');
    await expectConversation(here.page, [...lines, 'Po przyjęciu', 'Przy nowej wiadomości']);
    await shot('message');
    await expectAllReachable(
      conversationControls(here.page, 'Przy nowej wiadomości'),
      'under a message notice',
    );
    await expectAccessible(here.page, `a conversation under a message notice at ${size}`);

    // Sent from under the card, the message arrives.
    await field(here.page).fill('Widzę wszystko');
    await button(here.page, 'Wyślij wiadomość').click();
    await expectConversation(stranger.page, ['Widzę wszystko']);
    for (const { context } of [here, inviter, stranger]) await context.close();
  });
}

for (const viewport of [
  { width: 844, height: 390 },
  { width: 915, height: 412 },
] as const) {
  const size = `${viewport.width} × ${viewport.height}`;
  test(`at ${size} the waiting, ended and error views show their actions on the first screen`, async ({
    browser,
  }, testInfo) => {
    const here = await phone(browser, viewport);
    const partner = await person(browser, 'desktop');
    const shot = (name: string) =>
      here.page.screenshot({ path: testInfo.outputPath(`${viewport.width}x${viewport.height}-${name}.png`) });

    await here.page.goto(backend.url + '/czat');
    await expect(here.page.getByRole('heading', { name: 'Szukam dla Ciebie rozmówcy…' })).toBeVisible();
    await shot('waiting');
    await expectAllReachable({ Anuluj: button(here.page, 'Anuluj') }, 'while waiting');

    await partner.page.goto(backend.url + '/czat');
    await expectMatched(here.page);
    await button(partner.page, 'Zakończ rozmowę').click();
    await expect(here.page.getByRole('heading', { name: 'Rozmówca zakończył rozmowę.' })).toBeVisible();
    await shot('ended');
    await expectAllReachable(
      {
        'Zaproś do stolika': button(here.page, 'Zaproś do stolika'),
        'Szukaj dalej': button(here.page, 'Szukaj dalej'),
        'Zgłoś lub zablokuj': button(here.page, 'Zgłoś lub zablokuj'),
      },
      'after the end',
    );
    await expectAccessible(here.page, `the ended view at ${size}`);
    // Turned to portrait and back, the invitation panel keeps what it holds.
    await button(here.page, 'Zaproś do stolika').click();
    const sent = here.page.getByText('Zaproszenie wysłane. Druga osoba zdecyduje, czy dołączyć.');
    await expect(sent).toBeVisible();
    const held = await sent.elementHandle();
    for (const turned of [{ width: viewport.height, height: viewport.width }, viewport]) {
      await here.page.setViewportSize(turned);
      await expect(sent).toBeVisible();
      expect(await held!.evaluate((node) => node.isConnected), 'the same panel').toBe(true);
    }

    // A contact that does not exist ends in the error view.
    await here.page.goto(backend.url + '/czat?kartka=1');
    await expect(here.page.getByRole('heading', { name: 'Coś poszło nie tak.' })).toBeVisible();
    await shot('error');
    await expectAllReachable(
      { 'Połącz ponownie': button(here.page, 'Połącz ponownie') },
      'in the error view',
    );
    await expectAccessible(here.page, `the error view at ${size}`);
    for (const { context } of [here, partner]) await context.close();
  });
}
