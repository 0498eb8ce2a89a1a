// The service tells a repeated send from a new message by this id, so it only
// has to differ between messages, not be secret.
export function newClientId(now: number, random: number): string {
  return `${now}-${random.toString(36).slice(2)}`;
}
