import { expect, test, type Page } from '@playwright/test';

import { backendForFile } from './backend';
import { expectMatched } from './chat';
import { person, sizes, type Size } from './people';

const backend = backendForFile();

// The drawn box around the field and the text area inside it, and whether the
// box is the raster pill (drawn as pictures) or the vector outline.
function fieldGeometry(page: Page) {
  return page.evaluate(() => {
    const field = document.getElementById('chat-message-field')!;
    const area = document.getElementById('chat-message-input')!;
    const box = field.getBoundingClientRect();
    const text = area.getBoundingClientRect();
    return {
      height: Math.round(box.height),
      pill: field.querySelectorAll('svg image').length > 0,
      inset: Math.min(
        text.top - box.top,
        box.bottom - text.bottom,
        text.left - box.left,
        box.right - text.right,
      ),
    };
  });
}

async function typeLines(page: Page, count: number) {
  const field = page.getByRole('textbox', { name: 'Wiadomość' });
  await field.fill('');
  await field.pressSequentially('raz');
  for (let line = 2; line <= count; line++) {
    await field.press('Shift+Enter');
    await field.pressSequentially(`linia ${line}`);
  }
}

for (const size of ['phone', 'desktop'] as Size[]) {
  test(`at ${sizes[size].width} × ${sizes[size].height} the composer follows its text both ways and keeps it inside its outline`, async ({
    browser,
  }, testInfo) => {
    const here = await person(browser, size);
    const there = await person(browser, 'phone');
    for (const { page } of [here, there]) await page.goto(backend.url + '/czat');
    for (const { page } of [here, there]) await expectMatched(page);
    const { page } = here;
    const field = page.getByRole('textbox', { name: 'Wiadomość' });

    // Lines of 24 inside 13 above and below, between 50 and 130.
    for (const [lines, height] of [
      [1, 50],
      [3, 98],
      [6, 130],
      [12, 130],
    ] as const) {
      await typeLines(page, lines);
      await expect.poll(async () => (await fieldGeometry(page)).height).toBe(height);
      const geometry = await fieldGeometry(page);
      // A pill's round ends would cut through a second line.
      expect(geometry.pill, `${lines} lines drawn as a pill`).toBe(lines === 1);
      expect(geometry.inset, `text inset at ${lines} lines`).toBeGreaterThanOrEqual(12);
      await page.screenshot({ path: testInfo.outputPath(`composer-${size}-${lines}-lines.png`) });
    }

    // Deleted back line by line to the first word, the field is one line again.
    await field.press('ControlOrMeta+End');
    while ((await field.inputValue()) !== 'raz') await field.press('Backspace');
    await expect.poll(async () => (await fieldGeometry(page)).height).toBe(50);
    expect((await fieldGeometry(page)).pill).toBe(true);
    await page.screenshot({ path: testInfo.outputPath(`composer-${size}-back-to-one.png`) });
    for (const { context } of [here, there]) await context.close();
  });
}
