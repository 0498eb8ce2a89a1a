import { contactCount } from './contactCount';

describe('contactCount', () => {
  it.each([
    [1, '1 kontakt'],
    [2, '2 kontakty'],
    [4, '4 kontakty'],
    [5, '5 kontaktów'],
    [11, '11 kontaktów'],
    [12, '12 kontaktów'],
    [14, '14 kontaktów'],
    [21, '21 kontaktów'],
    [22, '22 kontakty'],
    [25, '25 kontaktów'],
    [100, '100 kontaktów'],
    [102, '102 kontakty'],
    [112, '112 kontaktów'],
  ])('%i reads "%s"', (count, text) => {
    expect(contactCount(count)).toBe(text);
  });
});
