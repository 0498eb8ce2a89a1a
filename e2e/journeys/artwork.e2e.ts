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
