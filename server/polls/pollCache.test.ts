import { createPollCache, type PollAnswer } from './pollCache';

const answer = (names: string[], body = '[]', validUntil = Infinity): PollAnswer => ({
  status: 200,
  headers: {},
  body,
  keep: { dependencies: names.map((name) => ({ name, shared: null })), validUntil },
});

const limits = { maxEntries: 100, maxChars: 1_000_000, maxRaisedNames: 100 };

describe('the answers the poll thread keeps', () => {
  it.each([
    ['served before its end', answer(['table:1'], '[]', 1000), 999, true],
    ['not served at its end', answer(['table:1'], '[]', 1000), 1000, false],
    ['not kept when it may not be', { ...answer(['table:1']), keep: null }, 0, false],
  ])('an answer is %s', (_name, given, now, served) => {
    const cache = createPollCache(limits);
    cache.offer('cards:a', given, 0, 0);
    expect(cache.get('cards:a', now) !== undefined).toBe(served);
  });

  it('drops the answers of a raised name, and only those', () => {
    const cache = createPollCache(limits);
    cache.offer('notices:a', answer(['notices:s1', 'session:s1']), 0, 0);
    cache.offer('notices:b', answer(['notices:s2', 'session:s2']), 0, 0);
    cache.offer('cards:a', answer(['table:1']), 0, 0);
    cache.raise(['session:s1']);
    expect(['notices:a', 'notices:b', 'cards:a'].map((key) => cache.get(key, 0) !== undefined)).toEqual([
      false,
      true,
      true,
    ]);
    cache.raise(['table:1', 'notices:s2']);
    expect(cache.size).toBe(0);
  });

  it.each([
    ['read before a raise of its name', ['table:1'], 0, false],
    ['read after that raise', ['table:1'], 1, true],
    ['read before a raise of another name', ['table:2'], 0, true],
  ])(
    'keeps an answer %s only when nothing it was read from moved since',
    (_name, names, raisesBefore, kept) => {
      const cache = createPollCache(limits);
      cache.raise(['table:1']);
      cache.offer('cards:a', answer(names), raisesBefore, 0);
      expect(cache.get('cards:a', 0) !== undefined).toBe(kept);
    },
  );

  it('takes a raise it no longer remembers as the latest it forgot', () => {
    const cache = createPollCache({ ...limits, maxRaisedNames: 2 });
    cache.raise(['table:1']);
    cache.raise(['table:2']);
    cache.raise(['table:3']);
    // table:1 was forgotten at the first raise: an answer read before it is refused, one after kept.
    cache.offer('cards:a', answer(['table:1']), 0, 0);
    cache.offer('cards:b', answer(['table:9']), 1, 0);
    expect([cache.get('cards:a', 0), cache.get('cards:b', 0)].map((kept) => kept !== undefined)).toEqual([
      false,
      true,
    ]);
  });

  it.each([
    ['entries', { ...limits, maxEntries: 2 }, '[]'],
    ['characters', { ...limits, maxChars: 2 * (64 + 10) }, 'x'.repeat(10)],
  ])('holds at most its bound of %s, the least recently used going first', (_name, bound, body) => {
    const cache = createPollCache(bound);
    cache.offer('a', answer(['table:1'], body), 0, 0);
    cache.offer('b', answer(['table:2'], body), 0, 0);
    cache.get('a', 0);
    cache.offer('c', answer(['table:3'], body), 0, 0);
    expect(['a', 'b', 'c'].map((key) => cache.get(key, 0) !== undefined)).toEqual([true, false, true]);
    expect(cache.size).toBe(2);
    // A dropped answer no longer answers to its name's raise, and holds nothing.
    cache.raise(['table:2']);
    expect(cache.size).toBe(2);
  });

  it('stays within its bounds under many distinct devices', () => {
    const cache = createPollCache({ maxEntries: 1000, maxChars: 40_000, maxRaisedNames: 500 });
    for (let i = 0; i < 20_000; i++) {
      cache.offer(`notices:${i}`, answer([`notices:s${i}`, `session:s${i}`], '[]'), i, 0);
      if (i % 3 === 0) cache.raise([`table:${i}`]);
    }
    expect(cache.size).toBeLessThanOrEqual(1000);
    expect(cache.chars).toBeLessThanOrEqual(40_000);
  });
});
