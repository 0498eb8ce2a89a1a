import { singleParam } from './routeParams';

describe('a route parameter', () => {
  it.each<[string | string[] | undefined, string | undefined]>([
    ['12', '12'],
    ['', ''],
    [undefined, undefined],
    [['12', '13'], undefined],
    [['12'], undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(singleParam(value)).toBe(expected);
  });
});
