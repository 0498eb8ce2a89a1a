type Entry = { version: number | string; body: string; validUntil: number };

// Serialised answers of the polled reads, each filed under the versions of
// what it was read from (see polledAnswers.ts). Every write raises the names it
// changes, which retires their answers without having to find them. Least
// recently used answers go first once the held text passes `maxChars`.
export function createAnswerCache(maxChars = 16_000_000) {
  const entries = new Map<string, Entry>();
  let chars = 0;

  const drop = (key: string, entry: Entry) => {
    entries.delete(key);
    chars -= entry.body.length;
  };

  // The kept answer with the moment it lapses.
  function entry(key: string, version: number | string, now: number): Entry | undefined {
    const found = entries.get(key);
    if (!found) return undefined;
    drop(key, found);
    if (found.version !== version || now >= found.validUntil) return undefined;
    entries.set(key, found);
    chars += found.body.length;
    return found;
  }

  return {
    entry,

    get: (key: string, version: number | string, now: number): string | undefined =>
      entry(key, version, now)?.body,

    set(key: string, version: number | string, body: string, validUntil: number): void {
      const old = entries.get(key);
      if (old) drop(key, old);
      entries.set(key, { version, body, validUntil });
      chars += body.length;
      for (const [oldest, entry] of entries) {
        if (chars <= maxChars) break;
        drop(oldest, entry);
      }
    },
  };
}
