const format = new Intl.DateTimeFormat('pl-PL', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

// The start of a conversation in local time, e.g. "5 marca 14:07".
export function conversationDate(time?: string | null): string {
  const moment = time ? Date.parse(time) : Number.NaN;
  return Number.isNaN(moment) ? 'Rozmowa' : format.format(moment);
}
