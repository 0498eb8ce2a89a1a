import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export const sizes = {
  phone: { width: 412, height: 915 },
  phoneTurned: { width: 915, height: 412 },
  desktop: { width: 1280, height: 800 },
} as const;

export type Size = keyof typeof sizes;

export type Person = { readonly context: BrowserContext; readonly page: Page };

// Each person (or each device of one person) is a browser context of its own:
// its own storage, its own device key, its own session.
export async function person(browser: Browser, size: Size = 'phone'): Promise<Person> {
  const context = await browser.newContext({
    viewport: sizes[size],
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
    // The TLS journey's certificate is made for the run and signed by nobody.
    ignoreHTTPSErrors: true,
  });
  return { context, page: await context.newPage() };
}

export function pathOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

// What a screen reader would call the focused element: its label, else its text.
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return '';
    return (element.getAttribute('aria-label') ?? element.innerText ?? '').trim();
  });
}

// Tabs forward until the named control has focus, and returns every name passed
// on the way: the Tab order as the user meets it.
export async function tabTo(page: Page, name: string, limit = 40): Promise<string[]> {
  const passed: string[] = [];
  for (let step = 0; step < limit; step++) {
    await page.keyboard.press('Tab');
    const focused = await focusedName(page);
    passed.push(focused);
    if (focused === name) return passed;
  }
  throw new Error(`"${name}" was not reached by Tab; passed ${JSON.stringify(passed)}`);
}

// A focus ring the user can see: the browser's own outline or a drawn shadow.
export async function expectVisibleFocus(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    const style = getComputedStyle(element);
    return { outline: style.outlineStyle, width: style.outlineWidth, shadow: style.boxShadow };
  });
  expect(ring, 'something has focus').not.toBeNull();
  const outlined = ring!.outline !== 'none' && ring!.width !== '0px';
  expect(outlined || ring!.shadow !== 'none', `focus ring ${JSON.stringify(ring)}`).toBe(true);
}

// No text or control reaches past the window's edges sideways. Pictures may:
// backdrops are clipped by their frames on purpose.
export async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const width = window.innerWidth;
    return [
      ...document.querySelectorAll(
        'a, button, input, textarea, [role="button"], [role="link"], [role="heading"], [dir="auto"]',
      ),
    ]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return box.width > 0 && style.visibility !== 'hidden' && (box.left < -1 || box.right > width + 1);
      })
      .map((element) => (element as HTMLElement).innerText?.slice(0, 40) || element.tagName);
  });
  expect(overflow, 'elements past the window edges').toEqual([]);
}
