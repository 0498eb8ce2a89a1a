import { createAnswerCache } from './answerCache';

describe('answer cache', () => {
  it.each([
    ['the same version before its end', 3, 999, 'body'],
    ['another version', 4, 999, undefined],
    ['the same version at its end', 3, 1000, undefined],
  ])('gives the stored answer for %s', (_what, version, now, expected) => {
    const cache = createAnswerCache();
    cache.set('cards:1', 3, 'body', 1000);
    expect(cache.get('cards:1', version, now)).toBe(expected);
  });

  it('lets the least recently used answers go when the text passes its bound', () => {
    const cache = createAnswerCache(10);
    cache.set('a', 1, '1234', Infinity);
    cache.set('b', 1, '1234', Infinity);
    expect(cache.get('a', 1, 0)).toBe('1234');
    cache.set('c', 1, '1234', Infinity);
    expect([cache.get('a', 1, 0), cache.get('b', 1, 0), cache.get('c', 1, 0)]).toEqual([
      '1234',
      undefined,
      '1234',
    ]);
  });
});
