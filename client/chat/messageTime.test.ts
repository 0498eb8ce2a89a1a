/*
 * Checks that an ISO time is shown as hours and minutes in the device's zone, and unreadable text
 * as an empty string.
 */
import { messageTime } from './messageTime';

describe('messageTime', () => {
  // Months count from 0, so 11 is December.
  it.each([
    ['a morning time, two digits each', 2026, 2, 5, 9, 5, '09:05'],
    ['an evening time on the 24-hour clock', 2026, 11, 31, 23, 59, '23:59'],
  ])('writes %s', (_case, year, month, day, hour, minute, shown) => {
    // Built in the device's zone, as the screen shows it.
    expect(messageTime(new Date(year, month, day, hour, minute).toISOString())).toBe(shown);
  });

  it.each(['', 'jutro', '2026-13-45T99:00:00Z'])('shows nothing for the unreadable %j', (time) => {
    expect(messageTime(time)).toBe('');
  });
});
