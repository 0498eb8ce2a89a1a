import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

import { expectAccessible } from './axe';
import { backendForFile } from './backend';
import { button, expectMatched, pollWait, say } from './chat';
import { person, tabTo, type Person } from './people';

const backend = backendForFile();

type Rgb = readonly [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const [lr, lg, lb] = [r, g, b].map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

function parseColor(css: string): Rgb {
  const [r, g, b] = css.match(/\d+/g)!.map(Number);
  return [r!, g!, b!];
}

type Picture = { data: Buffer; width: number; height: number };

// The element and a margin around it, as drawn.
async function picture(page: Page, element: Locator, margin = 8): Promise<Picture> {
  const box = (await element.boundingBox())!;
  const shot = await page.screenshot({
    clip: {
      x: box.x - margin,
      y: box.y - margin,
      width: box.width + 2 * margin,
      height: box.height + 2 * margin,
    },
  });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function pixel(png: Picture, x: number, y: number): Rgb {
  const i = (y * png.width + x) * 3;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

// The contrast of a drawn outline: its darkest pixel within a band along the box's edge (where
// only the pencil line lies) against the paper just outside the box.
function outlineContrast(png: Picture, margin = 8, band = 6): number {
  const paper = pixel(png, 2, Math.floor(png.height / 2));
  let darkest = paper;
  for (let y = margin; y < png.height - margin; y++) {
    for (let x = margin; x < png.width - margin; x++) {
      const inBand =
        x < margin + band ||
        x >= png.width - margin - band ||
        y < margin + band ||
        y >= png.height - margin - band;
      if (inBand && luminance(pixel(png, x, y)) < luminance(darkest)) darkest = pixel(png, x, y);
    }
  }
  return contrast(darkest, paper);
}

// How many pixels two pictures of one place differ in, clearly.
function changedPixels(before: Picture, after: Picture): number {
  let changed = 0;
  for (let i = 0; i < before.data.length; i += 3) {
    const delta = Math.max(
      ...[0, 1, 2].map((channel) => Math.abs(before.data[i + channel]! - after.data[i + channel]!)),
    );
    if (delta > 40) changed++;
  }
  return changed;
}

async function pair(browser: Browser, here: Person): Promise<Person> {
  const there = await person(browser, 'desktop');
  for (const { page } of [here, there]) await page.goto(backend.url + '/czat');
  for (const { page } of [here, there]) await expectMatched(page);
  return there;
}

test('a tap anywhere in the drawn box of the composer or the report’s description gives its field the focus', async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'pl-PL',
  });
  const here = { context, page: await context.newPage() };
  const there = await pair(browser, here);
  const box = (await here.page.locator('#chat-message-field').boundingBox())!;
  for (const [x, y] of [
    [box.x + 5, box.y + 5],
    [box.x + box.width - 5, box.y + box.height / 2],
    [box.x + box.width / 2, box.y + box.height - 4],
  ] as const) {
    await here.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await here.page.touchscreen.tap(x, y);
    await expect
      .poll(() => here.page.evaluate(() => document.activeElement?.id), { message: `a tap at ${x}, ${y}` })
      .toBe('chat-message-input');
  }
  await here.page.keyboard.type('Z brzegu pola');
  await button(here.page, 'Wyślij wiadomość').click();
  await expect(there.page.getByText('Z brzegu pola')).toBeVisible();

  // The report's description takes a tap on its box's padding too.
  await button(here.page, 'Zgłoś rozmowę').click();
  const description = here.page.getByRole('textbox', { name: 'Dodatkowy opis zgłoszenia' });
  const frame = (await description.locator('..').boundingBox())!;
  await here.page.touchscreen.tap(frame.x + 5, frame.y + 5);
  await expect.poll(() => description.evaluate((element) => element === document.activeElement)).toBe(true);
  for (const { context: each } of [here, there]) await each.close();
});

test('fields and drawn controls show the keyboard focus in pencil, and their outlines stand out 3 : 1', async ({
  browser,
}) => {
  const here = await person(browser, 'desktop');
  await here.page.setViewportSize({ width: 1440, height: 900 });
  await here.page.goto(backend.url + '/czat');
  const cancel = button(here.page, 'Anuluj');
  await expect(cancel).toBeVisible();
  expect(outlineContrast(await picture(here.page, cancel)), 'the outline of "Anuluj"').toBeGreaterThanOrEqual(
    3,
  );

  const there = await pair(browser, here);
  const { page } = here;
  const composer = page.locator('#chat-message-field');
  await page.mouse.click(5, 450);
  expect(outlineContrast(await picture(page, composer)), "the composer's outline").toBeGreaterThanOrEqual(3);

  // Each control by keyboard: before and after it takes the focus.
  const focusChange = async (control: Locator, name: string, frame: Locator = control) => {
    const before = await picture(page, frame);
    await tabTo(page, name);
    await expect
      .poll(async () => changedPixels(before, await picture(page, frame)), { message: name })
      .toBeGreaterThan(40);
  };
  await focusChange(page.getByRole('textbox', { name: 'Wiadomość' }), 'Wiadomość', composer);
  await page.keyboard.type('Coś do wysłania');
  await focusChange(button(page, 'Wyślij wiadomość'), 'Wyślij wiadomość');

  await button(page, 'Zgłoś rozmowę').click();
  const report = page.getByRole('dialog', { name: 'Zgłoszenie lub blokada' });
  const description = report.getByRole('textbox', { name: 'Dodatkowy opis zgłoszenia' });
  await focusChange(description, 'Dodatkowy opis zgłoszenia', description.locator('..'));
  await focusChange(button(page, 'Wyślij zgłoszenie'), 'Wyślij zgłoszenie');
  await focusChange(button(page, 'Tylko zablokuj'), 'Tylko zablokuj');
  await page.keyboard.press('Escape');
  for (const { context } of [here, there]) await context.close();
});

test('a long thread is reachable by keyboard, an unread card’s date reads 4.5 : 1, and the access code is drawn in a face that tells I, l, 1 and O, 0 apart', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const here = await person(browser, 'phone');
  const inviter = await pair(browser, here);
  await button(inviter.page, 'Zakończ rozmowę').click();
  await button(inviter.page, 'Zaproś do stolika').click();
  await expect(here.page.getByText('Zaproszenie do stałego stolika')).toBeVisible(pollWait);
  await button(here.page, 'Przyjmij zaproszenie').click();
  await expect(here.page.getByText('Zaproszenie przyjęte')).toBeVisible();
  await button(here.page, 'Zamknij powiadomienie').click();

  await inviter.page.goto(backend.url + '/stolik');
  await inviter.page.getByRole('button', { name: /^(Napisz|Czytaj wiadomości)$/ }).click();
  // Enough lines for the thread's history to scroll, which the keyboard must then reach.
  for (let line = 1; line <= 7; line++) await say(inviter.page, `Linijka ${line}`);
  await say(inviter.page, 'Czekam przy stoliku');
  await expect(inviter.page.getByText('Czekam przy stoliku')).toBeVisible();
  await expectAccessible(inviter.page, 'a thread whose history scrolls');

  await here.page.goto(backend.url + '/stolik');
  const date = here.page.getByRole('main').getByText(/^Rozmowa z /);
  await expect(here.page.getByRole('button', { name: 'Czytaj wiadomości' })).toBeVisible(pollWait);
  const color = parseColor(await date.evaluate((element) => getComputedStyle(element).color));
  // The row's beige, taken beside the date's line where no letter stands.
  const row = await picture(here.page, date, 0);
  const behind = pixel(row, row.width - 2, 1);
  expect(contrast(color, behind), `the date ${color} on ${behind}`).toBeGreaterThanOrEqual(4.5);

  await button(here.page, 'Przenieś stolik').click();
  await button(here.page, 'Pokaż kod').click();
  const code = here.page.getByText(/^[\w-]{8}( [\w-]{1,8}){5}$/);
  await expect(code).toBeVisible();
  const face = await code.evaluate((element) => getComputedStyle(element).fontFamily);
  expect(face).toContain('IBMPlexMono_400Regular');
  await expect
    .poll(() => here.page.evaluate(() => document.fonts.check('17px IBMPlexMono_400Regular', 'Il1O0')))
    .toBe(true);
  for (const { context } of [here, inviter]) await context.close();
});
