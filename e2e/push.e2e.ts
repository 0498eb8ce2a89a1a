import { AxeBuilder } from '@axe-core/playwright';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { pushTitle, type PushPayload } from '../protocol/http';
import config from '../playwright.config';
import { testVapid } from '../server/push/pushFixtures';
import { presenceMs } from '../server/push/presence';
import { call, person, savedCard, type Person } from '../server/table/tableTesting';
import { freePort } from '../server/testing/services/freePort';
import { startDesktop, type Desktop } from './desktopNotifications';
import { startServer, type RunningServer } from './server';

// The web's wake-ups in Debian's Chromium: a push handed to the service worker
// through the DevTools protocol, as the browser's push service would hand it,
// and a click that reaches the browser from the desktop's notification service.
// The profile is an ordinary one on disk: the browser shows no persistent
// notification clicks to a private (incognito) profile's worker. The device
// holds a table with one saved contact, as a device that turns notifications
// on does.
//
// Behind the server stands a real Web Push service on this machine
// (web-push-testing), which decrypts what it is sent. Chromium subscribes only
// at its own vendor's push service, which this machine cannot reach and no
// setting replaces, so the page's `pushManager.subscribe` is bridged to the
// local service's own subscribe call; everything else is the app as shipped.

test.describe.configure({ mode: 'serial' });

let server: RunningServer;
let desktop: Desktop;
let profile: string;
let context: BrowserContext;
let service: { url: string; process: ChildProcess; dir: string };
let writer: Person;
let reader: Person;
let cardId: string;

async function startPushService() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-push-service-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [path.resolve('node_modules/web-push-testing/src/bin/server.js'), String(port)],
    { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Server running')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the push service stopped with ${code}`)));
  });
  return { url: `http://localhost:${port}`, process: child, dir };
}

const postJson = async (url: string, body: unknown) => {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json().catch(() => null)) as any };
};

test.beforeAll(async () => {
  service = await startPushService();
  server = await startServer({
    VAPID_PUBLIC_KEY: testVapid.publicKey,
    VAPID_PRIVATE_KEY: testVapid.privateKey,
    VAPID_SUBJECT: testVapid.subject,
    PUSH_ALLOW_LOCAL: 'true',
  });
  const api = { url: `${server.url}/backend`, wsUrl: `${server.url.replace(/^http/, 'ws')}/backend/ws` };
  [writer, reader] = [await person(api), await person(api)];
  cardId = await savedCard(api, writer, reader);
  await Promise.all([writer.client.close(), reader.client.close()]);

  desktop = await startDesktop();
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-push-'));
  const launch = config.use?.launchOptions ?? {};
  context = await chromium.launchPersistentContext(profile, {
    ...launch,
    env: { ...process.env, ...desktop.env } as Record<string, string>,
    viewport: config.use?.viewport ?? null,
    locale: config.use?.locale,
  });
  await context.grantPermissions(['notifications'], { origin: server.url });
  await context.addInitScript(
    ([item, value]) => {
      // A blank tab's storage is no origin's and refuses to be read.
      if (location.origin === 'null') return;
      if (!localStorage.getItem(item)) localStorage.setItem(item, value);
    },
    ['ciszownia-private-cards', reader.deviceKey!] as const,
  );
  await context.exposeFunction('subscribeAtLocalPushService', async (applicationServerKey: string) => {
    const made = await postJson(`${service.url}/subscribe`, { applicationServerKey });
    return made.body.data as { endpoint: string; keys: { p256dh: string; auth: string }; clientHash: string };
  });
  await context.addInitScript(() => {
    type Made = { endpoint: string; keys: { p256dh: string; auth: string } };
    const local = window as unknown as { subscribeAtLocalPushService: (key: string) => Promise<Made> };
    let held: PushSubscription | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const bytes = new Uint8Array(options!.applicationServerKey as Uint8Array);
      const key = btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      const made = await local.subscribeAtLocalPushService(key);
      held = {
        endpoint: made.endpoint,
        expirationTime: null,
        options: { applicationServerKey: bytes.buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: made.endpoint, expirationTime: null, keys: made.keys }),
        unsubscribe: async () => {
          held = null;
          return true;
        },
        getKey: () => null,
      } as unknown as PushSubscription;
      return held;
    };
    PushManager.prototype.getSubscription = async () => held;
  });
});

test.afterAll(async () => {
  await context?.close();
  await desktop?.stop();
  await server?.stop();
  service?.process.kill();
  if (service) fs.rmSync(service.dir, { recursive: true, force: true });
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

const scope = () => `${server.url}/`;
// The worker starts, and the browser hands on a click, in its own time on a busy machine.
const wait = { timeout: 20_000 };

// The id under which DevTools knows the worker of the app's root scope.
async function workerRegistration(cdp: CDPSession): Promise<string> {
  const found = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const each of registrations) if (!each.isDeleted) found.set(each.scopeURL, each.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => found.get(scope()), wait).toBeTruthy();
  return found.get(scope())!;
}

async function registerWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/push-worker.js');
    await navigator.serviceWorker.ready;
  });
}

type Shown = { title: string; tag: string };

const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((notification): Shown => ({
      title: notification.title,
      tag: notification.tag,
    })),
  );

const closeNotifications = (page: Page) =>
  page.evaluate(async () => {
    for (const shown of await (await navigator.serviceWorker.ready).getNotifications()) shown.close();
  });

async function pusher(page: Page) {
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistration(cdp);
  return (data: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data });
}

const payload = (tag: string) => JSON.stringify({ title: pushTitle, tag } satisfies PushPayload);

test('the worker is served from the root and asked for again on every visit', async () => {
  const answer = await fetch(`${server.url}/push-worker.js`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/javascript/);
  expect(answer.headers.get('cache-control')).toBe('no-cache');
  const text = await answer.text();
  expect(text).toContain("addEventListener('push'");
  // Caches nothing and stands in front of no request.
  expect(text).not.toMatch(/addEventListener\('fetch'|caches\./);
});

test('a push shows the one text under its tag, and a newer one for the same card replaces it', async () => {
  const page = await context.newPage();
  await page.goto(`${server.url}/projekt`);
  await registerWorker(page);
  const push = await pusher(page);
  // One delivery at a time, each waited for on the desktop, so that the order is the order sent.
  const deliver = async (data: string) => {
    const before = desktop.shown.length;
    await push(data);
    await expect.poll(() => desktop.shown.length, wait).toBe(before + 1);
    return desktop.shown.at(-1)!;
  };

  const first = await deliver(payload('card-a'));
  expect(await shownNotifications(page)).toEqual([{ title: pushTitle, tag: 'card-a' }]);
  const newer = await deliver(payload('card-a'));
  expect(newer.replaces).toBe(first.id);
  const other = await deliver(payload('card-b'));
  expect(other.replaces).toBe(0);
  // A push that arrives unreadable still says the one text, rather than the browser's own words.
  await deliver('{"title": 7');
  expect(await shownNotifications(page)).toEqual(
    expect.arrayContaining([
      { title: pushTitle, tag: 'card-a' },
      { title: pushTitle, tag: 'card-b' },
      { title: pushTitle, tag: '' },
    ]),
  );
  expect(await shownNotifications(page)).toHaveLength(3);

  // All the desktop was given: the text and the site's address.
  for (const shown of desktop.shown) {
    expect(shown.summary).toBe(pushTitle);
    expect(shown.body).toBe(new URL(server.url).host);
  }
  await closeNotifications(page);
  await page.close();
});

async function clickNewest(deliver: (data: string) => Promise<unknown>, data: string) {
  const before = desktop.shown.length;
  await deliver(data);
  await expect.poll(() => desktop.shown.length, wait).toBeGreaterThan(before);
  desktop.click(desktop.shown.at(-1)!.id);
}

test('a click sends an open window of the app to the table', async () => {
  const page = await context.newPage();
  await page.goto(`${server.url}/projekt`);
  await registerWorker(page);
  // Loaded again under the worker, as every page after the one that turned notifications on.
  await page.reload();
  const deliver = await pusher(page);
  await clickNewest(deliver, payload('card-c'));
  await expect(page).toHaveURL(`${server.url}/stolik`, wait);
  await expect(page.getByRole('heading', { name: 'Stały stolik', level: 1 })).toBeVisible(wait);
  await expect.poll(() => shownNotifications(page), wait).toEqual([]);
  await page.close();
});

test('a click opens the table in a new window when none of the app is open', async () => {
  const elsewhere = await context.newPage();
  await elsewhere.goto(`${server.url}/projekt`);
  const deliver = await pusher(elsewhere);
  // The DevTools session stays with the tab as it leaves the app.
  await elsewhere.goto('about:blank');
  const opened = context.waitForEvent('page');
  await clickNewest(deliver, payload('card-d'));
  const page = await opened;
  await expect(page).toHaveURL(`${server.url}/stolik`, wait);
  await expect(page.getByRole('heading', { name: 'Stały stolik', level: 1 })).toBeVisible(wait);
  await page.close();
  await elsewhere.close();
});

const pushSwitch = (page: Page) =>
  page.getByRole('switch', { name: 'Powiadamiaj mnie o nowych wiadomościach przy stoliku' });

// What the local push service received for the subscription, decrypted.
const receivedBy = async (clientHash: string): Promise<string[]> =>
  (await postJson(`${service.url}/get-notifications`, { clientHash })).body.data.messages;

test("turned on at the table, the server wakes the closed app for a contact's message", async () => {
  const page = await context.newPage();
  await page.goto(`${server.url}/stolik`);
  await expect(pushSwitch(page)).toHaveAttribute('aria-checked', 'false', wait);
  const registered = page.waitForResponse((answer) => answer.url().endsWith('/backend/push/register'));
  await pushSwitch(page).click();
  expect((await registered).status()).toBe(200);
  await expect(pushSwitch(page)).toHaveAttribute('aria-checked', 'true', wait);
  await expect(page.getByText('Powiadomienia są włączone na tym urządzeniu.')).toBeVisible(wait);
  const violations = (await new AxeBuilder({ page }).analyze()).violations;
  expect(violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
  const { endpoint } = JSON.parse((await page.evaluate(() => localStorage.getItem('ciszownia-push')))!);
  const clientHash = new URL(endpoint).pathname.split('/').at(-1)!;

  // The app closes; the server wakes only a device that has not polled for a while.
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, presenceMs + 1000));
  const sent = await call({ url: `${server.url}/backend` }, 'POST', `/cards/${cardId}/messages`, writer, {
    text: 'Sekret przy stoliku',
    client_id: 'push-1',
  });
  expect(sent.status).toBe(200);
  await expect.poll(() => receivedBy(clientHash), { timeout: 30_000 }).toHaveLength(1);
  const [data] = await receivedBy(clientHash);
  const delivered = JSON.parse(data!) as PushPayload;
  expect(delivered).toEqual({ title: pushTitle, tag: expect.any(String) });
  expect(data).not.toContain(cardId);

  // What the push service received, handed to the worker as the browser's push service would.
  const elsewhere = await context.newPage();
  await elsewhere.goto(`${server.url}/projekt`);
  const deliver = await pusher(elsewhere);
  await elsewhere.goto('about:blank');
  const opened = context.waitForEvent('page');
  await clickNewest(deliver, data!);
  const table = await opened;
  await expect(table).toHaveURL(`${server.url}/stolik`, wait);
  await expect(table.getByText('Nowe wiadomości', { exact: true })).toBeVisible(wait);
  await elsewhere.close();

  // Turned off again: the server lets the address go and the worker is gone.
  await expect(pushSwitch(table)).toHaveAttribute('aria-checked', 'true', wait);
  const unregistered = table.waitForResponse((answer) => answer.url().endsWith('/backend/push/unregister'));
  await pushSwitch(table).click();
  expect((await unregistered).status()).toBe(200);
  await expect(pushSwitch(table)).toHaveAttribute('aria-checked', 'false', wait);
  expect(
    await table.evaluate(async () => (await navigator.serviceWorker.getRegistration()) ?? null),
  ).toBeNull();
  expect(await table.evaluate(() => localStorage.getItem('ciszownia-push'))).toBeNull();
  await table.close();
});
