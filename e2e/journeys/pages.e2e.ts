import { expect, test } from '@playwright/test';

import { expectAccessible } from './axe';
import { backendForFile } from './backend';
import {
  expectNoSidewaysOverflow,
  expectVisibleFocus,
  focusedName,
  pathOf,
  person,
  sizes,
  tabTo,
  type Size,
} from './people';

const backend = backendForFile();

const pages = [
  ['/', 'Masz ochotę porozmawiać?'],
  ['/projekt', 'O Ciszowni'],
  ['/zasady', 'Zasady'],
  ['/prywatnosc', 'Polityka prywatności'],
  ['/stolik', 'Stały stolik'],
  ['/nie-ma-takiej-strony', 'Nie ma tu takiej strony.'],
] as const;

for (const size of Object.keys(sizes) as Size[]) {
  test(`every page at ${sizes[size].width} × ${sizes[size].height} fits the window and passes axe`, async ({
    browser,
  }) => {
    const { context, page } = await person(browser, size);
    for (const [path, heading] of pages) {
      await page.goto(backend.url + path);
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await expectNoSidewaysOverflow(page);
      await expectAccessible(page, `${path} at ${size}`);
    }
    await context.close();
  });
}

test.describe('retired addresses and the page that is not there', () => {
  for (const [from, to] of [
    ['/kartki', '/stolik'],
    ['/kartki?kontakt=12', '/stolik'],
    ['/o-projekcie', '/projekt'],
    ['/ustawienia', '/zasady'],
    ['/filtry', '/'],
    ['/konto', '/'],
    ['/pokoj', '/'],
    ['/pokoje', '/'],
    ['/premium', '/'],
    ['/temat', '/'],
    ['/rozmowa', '/czat'],
    ['/rozmowa?kartka=3&zaproszenie=4', '/czat?kartka=3&zaproszenie=4'],
  ] as const) {
    test(`an old bookmark to ${from} lands on ${to}`, async ({ browser }) => {
      const { context, page } = await person(browser);
      await page.goto(backend.url + from);
      await expect.poll(() => pathOf(page)).toBe(to);
      await context.close();
    });
  }

  test('a mistyped address shows the not-found page, whose menu leads on', async ({ browser }) => {
    const { context, page } = await person(browser, 'desktop');
    await page.goto(backend.url + '/zasadyy');
    await expect(page.getByRole('heading', { name: 'Nie ma tu takiej strony.' })).toBeVisible();
    await page.getByRole('navigation', { name: 'Menu główne' }).getByRole('link', { name: 'Zasady' }).click();
    await expect.poll(() => pathOf(page)).toBe('/zasady');
    await expect(page.getByRole('heading', { name: 'Zasady', exact: true })).toBeVisible();
    await context.close();
  });
});

test.describe('by keyboard alone', () => {
  test('the home page is walked in reading order with a visible focus, and Enter starts the chat', async ({
    browser,
  }) => {
    const { context, page } = await person(browser, 'desktop');
    await page.goto(backend.url + '/');
    await expect(page.getByRole('heading', { name: 'Masz ochotę porozmawiać?' })).toBeVisible();
    const order = await tabTo(page, 'Połącz mnie z kimś');
    expect(order).toEqual([
      'ciszownia.pl — strona główna',
      'Stały stolik',
      'O Ciszowni',
      'Zasady',
      'Połącz mnie z kimś',
    ]);
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => pathOf(page)).toBe('/czat');
    await context.close();
  });

  test('Shift+Tab walks a page back in the same order, and the wordmark leads home', async ({ browser }) => {
    const { context, page } = await person(browser, 'phone');
    await page.goto(backend.url + '/prywatnosc');
    await expect(page.getByRole('heading', { name: 'Polityka prywatności', exact: true })).toBeVisible();
    const forward = await tabTo(page, 'Zrobione z troską w Polsce');
    await expectVisibleFocus(page);
    const backward = [await focusedName(page)];
    for (let step = 1; step < forward.length; step++) {
      await page.keyboard.press('Shift+Tab');
      backward.push(await focusedName(page));
    }
    expect(backward).toEqual([...forward].reverse());
    expect(backward.at(-1)).toBe('ciszownia.pl — strona główna');
    await page.keyboard.press('Enter');
    await expect.poll(() => pathOf(page)).toBe('/');
    await context.close();
  });
});
