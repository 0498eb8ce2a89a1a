import { expect, test, type Page } from '@playwright/test';

import { backendForFile } from './backend';
import { expectWaiting } from './chat';
import { person, sizes, type Size } from './people';

const backend = backendForFile();

// Horizontal centres of the picture above a heading and of the heading itself.
function centres(page: Page, heading: string) {
  return page.evaluate((name) => {
    const title = [...document.querySelectorAll('[role="heading"]')].find(
      (element) => element.textContent === name,
    )!;
    const picture = title.previousElementSibling!;
    const middle = (element: Element) => {
      const box = element.getBoundingClientRect();
      return Math.round(box.left + box.width / 2);
    };
    return { picture: middle(picture), heading: middle(title) };
  }, heading);
}

for (const size of Object.keys(sizes) as Size[]) {
  test(`at ${sizes[size].width} × ${sizes[size].height} the chat's pictures stand centred over their headings`, async ({
    browser,
  }, testInfo) => {
    const waiting = await person(browser, size);
    await waiting.page.goto(backend.url + '/czat');
    await expectWaiting(waiting.page);
    const waitingCentres = await centres(waiting.page, 'Szukam dla Ciebie rozmówcy…');
    expect(Math.abs(waitingCentres.picture - waitingCentres.heading)).toBeLessThanOrEqual(1);
    await waiting.page.screenshot({ path: testInfo.outputPath(`waiting-${size}.png`) });

    // A backend out of reach: the chat ends in its error view.
    const cutOff = await person(browser, size);
    await cutOff.context.route('**/backend/**', (route) => route.abort());
    await cutOff.page.goto(backend.url + '/czat');
    await expect(cutOff.page.getByRole('heading', { name: 'Coś poszło nie tak.' })).toBeVisible();
    const errorCentres = await centres(cutOff.page, 'Coś poszło nie tak.');
    expect(Math.abs(errorCentres.picture - errorCentres.heading)).toBeLessThanOrEqual(1);
    await cutOff.page.screenshot({ path: testInfo.outputPath(`error-${size}.png`) });
    for (const { context } of [waiting, cutOff]) await context.close();
  });
}

// The texts and controls of the page's main part and footer that do not stand
// on the paper wash: themselves or a box around them inside that part, filled
// with the paper colour at least nine tenths opaque. (The page's own frame is
// paper-coloured too, under the drawing, so the search stops at the part.)
function unwashed(page: Page) {
  return page.evaluate(() => {
    const washed = (element: Element | null): boolean => {
      for (
        let at = element;
        at && !at.matches('[role="main"], [role="contentinfo"]');
        at = at.parentElement
      ) {
        const match = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(
          getComputedStyle(at).backgroundColor,
        );
        if (match && match.slice(1, 4).join() === '247,244,239' && Number(match[4] ?? 1) >= 0.9) return true;
      }
      return false;
    };
    return [
      ...document.querySelectorAll(
        '[role="main"] [dir="auto"], [role="main"] button, [role="main"] input, [role="contentinfo"] a',
      ),
    ]
      .filter((element) => element.getBoundingClientRect().width > 0 && !washed(element))
      .map((element) => (element as HTMLElement).innerText.slice(0, 40));
  });
}

for (const size of Object.keys(sizes) as Size[]) {
  test(`at ${sizes[size].width} × ${sizes[size].height} the pages' texts stand on quiet paper over the branches`, async ({
    browser,
  }, testInfo) => {
    const { context, page } = await person(browser, size);
    for (const [path, heading] of [
      ['/projekt', 'O Ciszowni'],
      ['/nie-ma-takiej-strony', 'Nie ma tu takiej strony.'],
      ['/stolik', 'Stały stolik'],
    ] as const) {
      await page.goto(backend.url + path);
      await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
      await expect(page.getByRole('status')).toHaveCount(0);
      expect(await unwashed(page), `texts over the drawing at ${path}`).toEqual([]);
      await page.screenshot({ path: testInfo.outputPath(`paper${path.replace(/\W/g, '-')}-${size}.png`) });
    }
    await context.close();
  });
}
