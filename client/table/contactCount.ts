// "1 kontakt", "2 kontakty", "5 kontaktów": Polish takes the few-form for
// numbers ending in 2–4 except 12–14, the singular for exactly one, and the
// many-form for everything else, 0 and 11–19 included.
export function contactCount(count: number): string {
  const tens = count % 100;
  const units = count % 10;
  if (count === 1) return '1 kontakt';
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return `${count} kontakty`;
  return `${count} kontaktów`;
}
