const clock = new Intl.DateTimeFormat('pl-PL', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

// A time that cannot be read shows nothing rather than a made-up hour.
export function messageTime(time: string): string {
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? '' : clock.format(date);
}
