import { expect, test, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { startServer, type RunningServer } from './server';

// The web draws the large pictures from copies fitted to the screen (client/assets/art/sized);
// each page here is drawn twice, once as a visitor gets it and once with every copy answered by
// the full-size picture it was made from, and the two screenshots must look the same.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const art = path.resolve('dist', 'assets', 'client', 'assets', 'art');
const masters = fs.readdirSync(art).filter((name) => name.endsWith('.png'));

// "chair-window-v2-800.<hash>.png" was made from "chair-window-v2.<hash>.png".
function masterOf(copy: string): string {
  const stem = path.basename(copy).replace(/-\d+\.[0-9a-f]{32}\.(webp|png)$/, '');
  const master = masters.find((name) => name.startsWith(`${stem}.`));
  if (!master) throw new Error(`no full-size picture for ${copy}`);
  return path.join(art, master);
}

async function screenshot(browser: Browser, size: Size, pathname: string, full: boolean) {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.scale,
    locale: 'pl-PL',
  });
  const copies: string[] = [];
  try {
    const page = await context.newPage();
    await page.route('**/assets/client/assets/art/sized/**', async (route) => {
      copies.push(new URL(route.request().url()).pathname);
      if (!full) return route.continue();
      return route.fulfill({
        contentType: 'image/png',
        body: fs.readFileSync(masterOf(route.request().url())),
      });
    });
    await page.goto(server.url + pathname, { waitUntil: 'networkidle' });
    await settle(page);
    return { png: await page.screenshot(), copies };
  } finally {
    await context.close();
  }
}

async function settle(page: Page) {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
  });
  await page.waitForLoadState('networkidle');
}

// The share of pixels that differ visibly (by more than 24 of 255 in a channel) and the mean
// difference over all channels.
async function difference(a: Buffer, b: Buffer) {
  const [left, right] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  const pixels = left!.info.width * left!.info.height;
  let visible = 0;
  let total = 0;
  for (let i = 0; i < left!.data.length; i += 3) {
    let most = 0;
    for (let c = 0; c < 3; c += 1) {
      const d = Math.abs(left!.data[i + c]! - right!.data[i + c]!);
      total += d;
      most = Math.max(most, d);
    }
    if (most > 24) visible += 1;
  }
  return { visibleShare: visible / pixels, mean: total / left!.data.length };
}

type Size = { width: number; height: number; scale: number };
const sizes: Size[] = [
  { width: 390, height: 844, scale: 2 },
  { width: 844, height: 390, scale: 2 },
  { width: 1280, height: 800, scale: 1 },
];

for (const pathname of ['/', '/projekt']) {
  for (const size of sizes) {
    test(`${pathname} at ${size.width}×${size.height} looks the same from the fitted copies as from the full pictures`, async ({
      browser,
    }, testInfo) => {
      const fitted = await screenshot(browser, size, pathname, false);
      const full = await screenshot(browser, size, pathname, true);
      expect(fitted.copies.length).toBeGreaterThan(0);
      await testInfo.attach('fitted', { body: fitted.png, contentType: 'image/png' });
      await testInfo.attach('full', { body: full.png, contentType: 'image/png' });
      const { visibleShare, mean } = await difference(fitted.png, full.png);
      console.log(
        `${pathname} ${size.width}×${size.height}: copies ${fitted.copies.map((c) => path.basename(c)).join(', ')}; ` +
          `visibly different pixels ${(visibleShare * 100).toFixed(3)} %, mean difference ${mean.toFixed(2)}`,
      );
      expect(visibleShare).toBeLessThan(0.005);
      expect(mean).toBeLessThan(1);
    });
  }
}
