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
  const kinds = [];
  for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
    const answer = await page.request.get(backend.url + icon.src);
    expect(answer.headers()['content-type']).toBe(icon.type);
    const { width, height, hasAlpha } = await sharp(await answer.body()).metadata();
    expect(`${width}x${height}`).toBe(icon.sizes);
    // A mask may cut anywhere outside the safe circle: nothing there may be see-through.
    if (icon.purpose === 'maskable') expect(hasAlpha).toBe(false);
    kinds.push(`${icon.purpose} ${icon.sizes}`);
  }
  // One drawing cannot serve both: the emblem fills an "any" icon and keeps to the safe circle of a maskable one.
  expect(kinds.sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const touch = await sharp(await (await page.request.get(backend.url + touchIcon)).body()).metadata();
  expect([touch.width, touch.height, touch.hasAlpha]).toEqual([180, 180, false]);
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

  expect(expo.android.blockedPermissions).toEqual(
    expect.arrayContaining(
      ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE'].map(
        (name) => `android.permission.${name}`,
      ),
    ),
  );
  // The faces are embedded under the family names the screens use, so no phone waits for them.
  const fonts = plugin('expo-font') as {
    android: { fonts: { fontFamily: string; fontDefinitions: { path: string }[] }[] };
    ios: { fonts: string[] };
  };
  const families = [
    'ComicNeue_400Regular',
    'IBMPlexMono_400Regular',
    'Kalam_300Light',
    'LibreCaslonText_400Regular',
  ];
  expect(fonts.android.fonts.map((font) => font.fontFamily).sort()).toEqual(families);
  for (const file of [
    ...fonts.android.fonts.flatMap((font) => font.fontDefinitions.map((face) => face.path)),
    ...fonts.ios.fonts,
  ]) {
    expect(fs.existsSync(file)).toBe(true);
  }
  // userInterfaceStyle and backgroundColor need expo-system-ui, at the version of the SDK.
  const { dependencies } = JSON.parse(fs.readFileSync('package.json', 'utf8'));
  const sdk = JSON.parse(fs.readFileSync('node_modules/expo/bundledNativeModules.json', 'utf8'));
  expect(dependencies['expo-system-ui']).toBe(sdk['expo-system-ui']);
});
