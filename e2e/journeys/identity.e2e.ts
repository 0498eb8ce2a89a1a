import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import sharp from 'sharp';

import { backendForFile } from './backend';
import { person } from './people';

const backend = backendForFile();

const paper = '#F7F4EF';

test('the web app can be installed: a manifest in the paper colour with icons that load', async ({
  browser,
}) => {
  const { context, page } = await person(browser);
  await page.goto(backend.url + '/');
  const manifestPath = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(backend.url + manifestPath)).json();
  expect(manifest).toMatchObject({
    name: 'Ciszownia',
    lang: 'pl',
    start_url: '/',
    display: 'standalone',
    background_color: paper,
    theme_color: paper,
  });
  const sizes = [];
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const answer = await page.request.get(backend.url + icon.src);
    expect(answer.headers()['content-type']).toBe(icon.type);
    const { width, height } = await sharp(await answer.body()).metadata();
    expect(`${width}x${height}`).toBe(icon.sizes);
    sizes.push(icon.sizes);
  }
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect((await page.request.get(backend.url + favicon)).ok()).toBe(true);
  await context.close();
});

test('the phone apps carry identifiers, the secure-store setting, an icon and a splash', async () => {
  const { expo } = JSON.parse(fs.readFileSync('app.json', 'utf8'));
  expect(expo.ios.bundleIdentifier).toBe('pl.ciszownia.app');
  expect(expo.android.package).toBe('pl.ciszownia.app');
  const plugin = (name: string): Record<string, unknown> | undefined => {
    const entry = (expo.plugins as (string | [string, Record<string, unknown>])[]).find(
      (candidate) => Array.isArray(candidate) && candidate[0] === name,
    );
    return Array.isArray(entry) ? entry[1] : undefined;
  };
  expect(plugin('expo-secure-store')).toMatchObject({ configureAndroidBackup: true });
  expect(plugin('expo-splash-screen')).toMatchObject({ backgroundColor: paper });

  const icon = await sharp(expo.icon).metadata();
  expect([icon.width, icon.height, icon.hasAlpha]).toEqual([1024, 1024, false]);
  const foreground = await sharp(expo.android.adaptiveIcon.foregroundImage).metadata();
  expect([foreground.width, foreground.height, foreground.hasAlpha]).toEqual([1024, 1024, true]);
  expect(expo.android.adaptiveIcon.backgroundColor).toBe(paper);
  const splash = await sharp(plugin('expo-splash-screen')!.image as string).metadata();
  expect(splash.hasAlpha).toBe(true);
});
