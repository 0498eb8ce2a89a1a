/*
 * Checks the site's pages in a browser against a server started before the tests and stopped after
 * them. Tables of addresses are turned into one test per row, covering headings, titles, redirects
 * and automated accessibility rules, while the home screen is also measured at two window sizes.
 * The tests share the server but not a page: each gets its own from Playwright, so none depends on
 * where another one ended.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/**
 * Filled in by beforeAll, which runs after the tests have been declared. The loops below may
 * therefore use only their own rows in test titles; the server's address can be read only inside a
 * running test.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const open = (page: Page, path: string) => page.goto(server.url + path);
/**
 * Leaves out the host but keeps the query, so a redirect is compared with its parameters:
 * /czat?kartka=7&zaproszenie=9 is not equal to /czat.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

// Each row holds an address, its main heading and the window title. The last address does not
// exist and must still show the menu and the footer, under the bare site name.
test.describe('every page opened by its address', () => {
  for (const [path, heading, title] of [
    ['/', 'Masz ochotę porozmawiać?', 'Ciszownia — spokojny, anonimowy czat bez rejestracji'],
    ['/projekt', 'O Ciszowni', 'O Ciszowni — ciszownia.pl'],
    ['/zasady', 'Zasady', 'Zasady rozmów i Stały stolik — ciszownia.pl'],
    ['/prywatnosc', 'Polityka prywatności', 'Ciszownia — Polityka prywatności'],
    ['/stolik', 'Stały stolik', 'Stały stolik — ciszownia.pl'],
    ['/nie-ma-takiej-strony', 'Nie ma tu takiej strony.', 'Ciszownia'],
  ] as const) {
    test(`${path} shows "${heading}" in the page shell, titled "${title}"`, async ({ page }) => {
      await open(page, path);
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await expect(page.getByRole('navigation', { name: 'Menu główne' })).toBeVisible();
      await expect(
        page.getByRole('contentinfo').getByRole('link', { name: 'Polityka prywatności' }),
      ).toBeVisible();
      await expect(page).toHaveTitle(title);
    });
  }

  test('the chat address opens the chat, titled for it', async ({ page }) => {
    await open(page, '/czat');
    await expect(page).toHaveTitle('Czat — ciszownia.pl');
    // The chat goes without the main menu. The title is awaited first, because on a page not yet
    // drawn a count of zero would prove nothing.
    await expect(page.getByRole('navigation', { name: 'Menu główne' })).toHaveCount(0);
  });
});

test.describe('retired addresses', () => {
  // The query is not treated alike everywhere: /kartki loses its parameter on the way to /stolik,
  // while /rozmowa hands both of its parameters on to /czat.
  for (const [from, to] of [
    ['/kartki?kontakt=5', '/stolik'],
    ['/o-projekcie', '/projekt'],
    ['/ustawienia', '/zasady'],
    ['/pokoje', '/'],
    ['/rozmowa?kartka=7&zaproszenie=9', '/czat?kartka=7&zaproszenie=9'],
  ] as const) {
    test(`${from} leads to ${to}, and back returns to the page before`, async ({ page }) => {
      // This page is opened first to give the history an entry to go back to. A redirect that
      // added an entry instead of replacing the old address would lead back to that address, and
      // not here.
      await open(page, '/prywatnosc');
      await expect(page.getByRole('heading', { name: 'Polityka prywatności' })).toBeVisible();
      await open(page, from);
      await expect.poll(() => pathOf(page)).toBe(to);
      await page.goBack();
      await expect.poll(() => pathOf(page)).toBe('/prywatnosc');
    });
  }
});

test.describe('the home screen', () => {
  test('in a phone held upright the scene stands above the title and the call spans the page', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await open(page, '/');
    const scene = page.getByTestId('home-scene');
    const title = page.getByRole('heading', { name: 'Masz ochotę porozmawiać?' });
    const call = page.getByRole('link', { name: 'Połącz mnie z kimś' });
    // The boxes come back in the order of the list. A part that is not visible has no box, and the
    // checks below would then fail on null.
    const [sceneBox, titleBox, callBox] = await Promise.all(
      [scene, title, call].map((part) => part.boundingBox()),
    );
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so a height between 267.3 and
    // 268.3 pixels passes.
    expect(sceneBox!.height).toBeCloseTo(267.8, 0);
    expect(sceneBox!.width).toBeCloseTo(412, 0);
    // The lower edge of the scene may reach at most one pixel past the top of the title, which
    // leaves room for rounding.
    expect(sceneBox!.y + sceneBox!.height).toBeLessThanOrEqual(titleBox!.y + 1);
    // The width of the page less 24 pixels on either side: 412 - 48 = 364.
    expect(callBox!.width).toBeCloseTo(412 - 2 * 24, 0);
  });

  test('in a phone turned sideways the scene stands beside the text', async ({ page }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    await open(page, '/');
    const title = page.getByRole('heading', { name: 'Masz ochotę porozmawiać?' });
    // Any further digits after 39.3 are accepted. This check retries, so the boxes are measured
    // only once the title has its size for this window.
    await expect(title).toHaveCSS('font-size', /^39\.3\d*px$/);
    const [sceneBox, titleBox] = await Promise.all(
      [page.getByTestId('home-scene'), title].map((p) => p.boundingBox()),
    );
    expect(sceneBox!.height).toBeCloseTo(302, 0);
    // The left edge of the scene has to lie beyond the right edge of the title, with one pixel
    // allowed for rounding; the next line has the scene end at the window's right edge.
    expect(sceneBox!.x).toBeGreaterThan(titleBox!.x + titleBox!.width - 1);
    expect(sceneBox!.x + sceneBox!.width).toBeCloseTo(915, 0);
  });

  test('the call to action opens the chat', async ({ page }) => {
    await open(page, '/');
    await page.getByRole('link', { name: 'Połącz mnie z kimś' }).click();
    await expect.poll(() => pathOf(page)).toBe('/czat');
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
  });
});

test('the privacy page offers a mail link and the footer credit opens in a new window', async ({ page }) => {
  await open(page, '/prywatnosc');
  await expect(page.getByRole('link', { name: 'kontakt@ciszownia.pl' })).toHaveAttribute(
    'href',
    'mailto:kontakt@ciszownia.pl',
  );
  // The footer also holds the privacy link, so the credit is found by its place as the first link,
  // and a link put before it would be checked instead.
  const credit = page.getByRole('contentinfo').getByRole('link').first();
  await expect(credit).toHaveAttribute('target', '_blank');
});

test.describe('accessibility of the pages', () => {
  for (const path of ['/', '/projekt', '/zasady', '/prywatnosc', '/nie-ma-takiej-strony']) {
    test(`${path} passes the automated accessibility checks`, async ({ page }) => {
      await open(page, path);
      // The analysis looks at the page as it stands at that moment, so a heading in the main part
      // is awaited first.
      await expect(page.getByRole('main').getByRole('heading').first()).toBeVisible();
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Comparing a list of texts with an empty one, instead of counting, makes a failure name
      // each broken rule.
      expect(violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
    });
  }
});
