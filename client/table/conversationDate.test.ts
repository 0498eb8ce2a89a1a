/*
 * Checks the Polish date text of a conversation and the word shown when there is no readable time.
 */
import { conversationDate } from './conversationDate';

// Built from local clock fields, so the expectations hold in any time zone.
const local = (...fields: [number, number, number, number, number]) => new Date(...fields).toISOString();

describe('conversationDate', () => {
  // Months count from zero, so 2 is March. Just after midnight is expected as 00:05, which a
  // 12-hour or 24:05 style would break.
  it.each([
    ['a morning in March', local(2026, 2, 5, 4, 7), '5 marca 04:07'],
    ['midnight on New Year', local(2026, 0, 1, 0, 5), '1 stycznia 00:05'],
    ['the last minute of the year', local(2026, 11, 31, 23, 59), '31 grudnia 23:59'],
  ])('writes %s in Polish with a 24-hour time', (_name, time, text) => {
    expect(conversationDate(time)).toBe(text);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['unreadable', 'wczoraj wieczorem'],
  ])('falls back to "Rozmowa" when the time is %s', (_name, time) => {
    expect(conversationDate(time)).toBe('Rozmowa');
  });
});
