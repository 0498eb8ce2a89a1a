import { expect, type Page } from '@playwright/test';
import path from 'node:path';

// The polls of the table and the notices run every 3 seconds; a change may
// take two rounds to show.
export const pollWait = { timeout: 10_000 };

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export const welcome = 'Jesteście połączeni. Kto pierwszy powie „hej”?';

export async function expectWaiting(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Szukam dla Ciebie rozmówcy…' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Wyszukiwanie rozmówcy' })).toBeVisible();
}

export async function expectMatched(page: Page): Promise<void> {
  await expect(page.getByText(welcome)).toBeVisible();
  await expect(button(page, 'Zakończ rozmowę')).toBeVisible();
}

export async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel('Wiadomość', { exact: true }).fill(text);
  await button(page, 'Wyślij wiadomość').click();
}

// The given texts as they stand on the page, in page order, each as often as
// it is shown: a message shown twice or out of order shows in the answer.
export function shownTexts(page: Page, texts: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (wanted.includes(text)) found.push(text);
    }
    return found;
  }, texts);
}

export async function expectConversation(
  page: Page,
  texts: readonly string[],
  wait: { timeout?: number } = {},
): Promise<void> {
  await expect.poll(() => shownTexts(page, texts), wait).toEqual(texts);
}

// The README's pictures are redrawn on request only, so that a test run leaves
// the working tree as it found it: SCREENSHOTS=1 npx playwright test e2e/journeys
export async function readmeScreenshot(page: Page, name: string): Promise<void> {
  if (!process.env.SCREENSHOTS) return;
  // A focused field on a phone docks the composer to the keyboard, which a
  // picture without the keyboard would show as cramped.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForFunction(
    () => document.fonts.status === 'loaded' && [...document.images].every((image) => image.complete),
  );
  await page.screenshot({ path: path.resolve('docs/screenshots', `${name}.png`) });
}
