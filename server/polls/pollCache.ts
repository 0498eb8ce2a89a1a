import type { Dependency } from '../freshness/polledAnswers';

// What the poll thread keeps of the main thread's answers, and the rule that
// decides whether a kept answer may still be served.
//
// Every answer names what it was read from ("table:7", "notices:<session>",
// "session:<session>"). The main thread numbers every raise of such a name it
// posts; an answer carries the number of raises posted before it was read.
// Raises and answers travel on one port, in order, so when an answer arrives
// every raise posted before it has been applied here: a name raised after the
// answer's number means the answer may hold old rows, and it is passed on but
// not kept. A name raised after an answer was kept drops that answer.

export type PollAnswer = {
  status: number;
  headers: Record<string, string>;
  body: string;
  // Null for an answer that must not be kept (a refusal, a failed read of the
  // shared versions); else what it depends on and when it lapses by the clock.
  keep: { dependencies: Dependency[]; validUntil: number } | null;
};

export type Kept = PollAnswer & { keep: NonNullable<PollAnswer['keep']> };

export type PollCacheLimits = { maxEntries: number; maxChars: number; maxRaisedNames: number };

export const pollCacheLimits: PollCacheLimits = {
  // One per polling device and route: 10 000 people online poll two routes.
  maxEntries: 50_000,
  // Card lists are the large answers: at most 100 cards of a few hundred bytes.
  maxChars: 32_000_000,
  // Names raised lately, remembered to judge answers still on their way.
  maxRaisedNames: 200_000,
};

export function createPollCache(limits: PollCacheLimits = pollCacheLimits) {
  const entries = new Map<string, Kept>();
  const byName = new Map<string, Set<string>>();
  const raisedAt = new Map<string, number>();
  // Raises whose names were let go of are taken as of this number: an answer
  // read before it is not kept.
  let forgottenThrough = 0;
  let raises = 0;
  let chars = 0;

  const size = (answer: Kept) => answer.body.length + 64;

  function drop(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    chars -= size(entry);
    for (const { name } of entry.keep.dependencies) {
      const keys = byName.get(name);
      keys?.delete(key);
      if (keys?.size === 0) byName.delete(name);
    }
  }

  const lastRaise = (name: string) => raisedAt.get(name) ?? forgottenThrough;

  return {
    // One numbered raise of the main thread, applied in the order posted.
    raise(names: readonly string[]): void {
      raises += 1;
      for (const name of names) {
        raisedAt.delete(name);
        raisedAt.set(name, raises);
        for (const key of [...(byName.get(name) ?? [])]) drop(key);
      }
      while (raisedAt.size > limits.maxRaisedNames) {
        const [oldest, at] = raisedAt.entries().next().value!;
        raisedAt.delete(oldest);
        forgottenThrough = at;
      }
    },

    get(key: string, now: number): Kept | undefined {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (now >= entry.keep.validUntil) {
        drop(key);
        return undefined;
      }
      entries.delete(key);
      entries.set(key, entry);
      return entry;
    },

    // An answer read after `raisesBefore` raises of the main thread.
    offer(key: string, answer: PollAnswer, raisesBefore: number, now: number): void {
      const keep = answer.keep;
      if (keep === null || now >= keep.validUntil) return;
      if (keep.dependencies.some(({ name }) => lastRaise(name) > raisesBefore)) return;
      drop(key);
      const entry = { ...answer, keep };
      entries.set(key, entry);
      chars += size(entry);
      for (const { name } of keep.dependencies) {
        let keys = byName.get(name);
        if (!keys) byName.set(name, (keys = new Set()));
        keys.add(key);
      }
      for (const oldest of entries.keys()) {
        if (entries.size <= limits.maxEntries && chars <= limits.maxChars) break;
        drop(oldest);
      }
    },

    // A kept answer whose shared versions moved on elsewhere.
    drop,

    get size(): number {
      return entries.size;
    },
    get chars(): number {
      return chars;
    },
  };
}
