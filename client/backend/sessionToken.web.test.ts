type TokenModule = typeof import('./sessionToken.web');

// A fresh copy of the module is what a reloaded page starts with.
function reloaded(): TokenModule {
  let loaded: TokenModule | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<TokenModule>('./sessionToken.web');
  });
  return loaded!;
}

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (name) => items.get(name) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (name) => void items.delete(name),
    setItem: (name, value) => void items.set(name, value),
  };
}

// Installs what `window.sessionStorage` gives: a store, nothing, or a refusal.
function withSessionStorage(get: () => Storage | undefined) {
  Object.defineProperty(window, 'sessionStorage', { configurable: true, get });
}

// The browser's channel between the pages of one origin: a message reaches
// every other open page a moment later, never its sender. `closeAll` is the
// end of the pages open so far, as a reload ends the page it replaces.
function pageChannels() {
  const open = new Set<FakeChannel>();
  class FakeChannel {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    constructor(readonly name: string) {
      open.add(this);
    }
    postMessage(data: unknown) {
      for (const other of open) {
        if (other !== this && other.name === this.name) setTimeout(() => other.onmessage?.({ data }), 1);
      }
    }
    close() {
      open.delete(this);
    }
  }
  Object.defineProperty(globalThis, 'BroadcastChannel', { configurable: true, value: FakeChannel });
  return { closeAll: () => open.clear() };
}

function copyOf(storage: Storage): Storage {
  const copy = memoryStorage();
  for (let index = 0; index < storage.length; index += 1) {
    const name = storage.key(index)!;
    copy.setItem(name, storage.getItem(name)!);
  }
  return copy;
}

const realChannel = globalThis.BroadcastChannel;

describe('session token in the browser', () => {
  let pages: ReturnType<typeof pageChannels>;
  beforeEach(() => {
    jest.useFakeTimers();
    pages = pageChannels();
  });
  afterEach(() => {
    jest.useRealTimers();
    delete (window as { sessionStorage?: Storage }).sessionStorage;
    Object.defineProperty(globalThis, 'BroadcastChannel', { configurable: true, value: realChannel });
  });

  // Reads the stored token as the page will use it, once nobody claimed it.
  async function settledToken(page: TokenModule): Promise<string | null> {
    const settling = page.sessionTokenSettled();
    await jest.advanceTimersByTimeAsync(300);
    await settling;
    return page.readSessionToken();
  }

  it('lets a duplicated tab drop the token its original holds, and keeps it on a reload', async () => {
    const original = memoryStorage();
    withSessionStorage(() => original);
    const first = reloaded();
    first.keepSessionToken('token-1');

    const duplicate = copyOf(original);
    withSessionStorage(() => duplicate);
    const second = reloaded();
    expect(second.readSessionToken()).toBeNull();
    expect(await settledToken(second)).toBeNull();
    expect(duplicate.getItem('ciszownia-session')).toBeNull();
    second.keepSessionToken('token-2');
    expect(first.readSessionToken()).toBe('token-1');

    // Each tab's reload finds the other holding another token, and keeps its own.
    pages.closeAll();
    withSessionStorage(() => duplicate);
    const secondAgain = reloaded();
    withSessionStorage(() => original);
    const firstAgain = reloaded();
    expect(await settledToken(firstAgain)).toBe('token-1');
    withSessionStorage(() => duplicate);
    expect(await settledToken(secondAgain)).toBe('token-2');
  });

  it('keeps a token of its own the page made while it was asking', async () => {
    const original = memoryStorage();
    withSessionStorage(() => original);
    reloaded().keepSessionToken('token-1');
    const duplicate = copyOf(original);
    withSessionStorage(() => duplicate);
    const second = reloaded();
    const settling = second.sessionTokenSettled();
    second.keepSessionToken('token-3');
    await jest.advanceTimersByTimeAsync(300);
    await settling;
    expect(second.readSessionToken()).toBe('token-3');
    expect(duplicate.getItem('ciszownia-session')).toBe('token-3');
  });

  it('survives a reload of the page and is gone once cleared', async () => {
    const storage = memoryStorage();
    withSessionStorage(() => storage);
    reloaded().keepSessionToken('token-1');
    expect(storage.getItem('ciszownia-session')).toBe('token-1');
    pages.closeAll();
    expect(await settledToken(reloaded())).toBe('token-1');
    reloaded().keepSessionToken(null);
    expect(reloaded().readSessionToken()).toBeNull();
  });

  it.each([
    ['no store at all', () => undefined],
    [
      'a store that refuses',
      () => {
        throw new Error('SecurityError');
      },
    ],
  ])('keeps the token in memory for the page with %s', (_, get) => {
    withSessionStorage(get);
    const page = reloaded();
    page.keepSessionToken('token-2');
    expect(page.readSessionToken()).toBe('token-2');
    expect(reloaded().readSessionToken()).toBeNull();
  });
});
