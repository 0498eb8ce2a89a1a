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

describe('session token in the browser', () => {
  afterEach(() => {
    delete (window as { sessionStorage?: Storage }).sessionStorage;
  });

  it('survives a reload of the page and is gone once cleared', () => {
    const storage = memoryStorage();
    withSessionStorage(() => storage);
    reloaded().keepSessionToken('token-1');
    expect(storage.getItem('ciszownia-session')).toBe('token-1');
    expect(reloaded().readSessionToken()).toBe('token-1');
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
