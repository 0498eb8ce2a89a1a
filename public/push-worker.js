// The web app's service worker, for the wake-ups of a closed app and nothing
// else: it shows each one and opens the table when one is clicked. It keeps no
// cache and handles no fetch, so every page and answer still comes from the
// network exactly as without it.

const tablePath = '/stolik';
const chatPath = '/czat';
// What every wake-up says. Shown too when a push arrives unreadable: a push
// the worker leaves unshown the browser announces in its own words.
const fallbackTitle = 'Nowa wiadomość przy stoliku';
const maxLength = 200;

const boundedText = (value) => typeof value === 'string' && value.length > 0 && value.length <= maxLength;

function readPayload(data) {
  let value = null;
  try {
    value = data ? data.json() : null;
  } catch {
    value = null;
  }
  const title = value && boundedText(value.title) ? value.title : fallbackTitle;
  const tag = value && boundedText(value.tag) ? value.tag : undefined;
  return { title, tag };
}

self.addEventListener('push', (event) => {
  const { title, tag } = readPayload(event.data);
  // One tag per card: a newer wake-up for the same card replaces the older one.
  event.waitUntil(
    self.registration.showNotification(title, { tag, lang: 'pl', icon: '/identity/icon-192.png' }),
  );
});

async function openTable() {
  const url = new URL(tablePath, self.location.origin).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const at = (pathname) => windows.find((client) => new URL(client.url).pathname === pathname);
  // The table polls while it is shown and will show what is new; a chat is
  // never taken away from a conversation, and its notice card tells of the
  // message and opens the table over the chat.
  const shown = at(tablePath) ?? at(chatPath);
  if (shown) return shown.focus();
  // Only a window loaded under this worker can be sent elsewhere; the one in
  // which notifications were turned on is not, until it next loads a page.
  const [controlled] = await self.clients.matchAll({ type: 'window' });
  if (controlled) {
    const focused = await controlled.focus();
    return focused.navigate(url);
  }
  return self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openTable());
});
