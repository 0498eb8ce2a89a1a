import { isForeground as isVisible } from './foreground.web';

describe('the foreground on the web', () => {
  it.each([
    ['visible', true],
    ['hidden', false],
  ])('counts a page that is %s as in the foreground: %s', (visibilityState, expected) => {
    // The component tests run without a DOM; the page is given just what it reads.
    const page = globalThis as { document?: unknown };
    page.document = { visibilityState };
    try {
      expect(isVisible()).toBe(expected);
    } finally {
      delete page.document;
    }
  });
});
