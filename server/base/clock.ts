// Milliseconds since the Unix epoch. Passed in everywhere so tests can move time.
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

let formattedAt = NaN;
let formatted = '';

// ISO 8601 of a moment. Under load many messages share a millisecond, and
// formatting a date costs more than the rest of posting a message.
export function isoTime(ms: number): string {
  if (ms !== formattedAt) {
    formatted = new Date(ms).toISOString();
    formattedAt = ms;
  }
  return formatted;
}
