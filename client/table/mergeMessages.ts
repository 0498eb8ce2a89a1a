import type { CardMessage } from '../backend/cards';

// Ids are decimal digits without leading zeros, up to 18 of them: beyond what a
// JavaScript number holds exactly, so they are ordered as text, shorter first.
export function compareMessageIds(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

// The same message can come back from a poll and from its own send answer; the
// later copy replaces the earlier, and the order never depends on which came first.
export function mergeMessages(
  existing: readonly CardMessage[],
  incoming: readonly CardMessage[],
): CardMessage[] {
  const byId = new Map<string, CardMessage>();
  for (const message of existing) byId.set(message.id, message);
  for (const message of incoming) byId.set(message.id, message);
  return [...byId.values()].sort((a, b) => compareMessageIds(a.id, b.id));
}
