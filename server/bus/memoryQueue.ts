import type { MemoryBusState, MemoryWaiting } from './memoryState';
import { blockMarks, type Pairing, type Queue, type QueueEntry } from './queue';

// The pairing rule of `blockMarks`, as the Redis queue's script checks it:
// same checks, same order; the queue's contract cases hold both to it.
function compatible(me: QueueEntry, mine: Set<string>, other: MemoryWaiting): boolean {
  const them = other.entry;
  if (them.session === me.session) return false;
  if (me.deviceKeyDigest !== null && me.deviceKeyDigest === them.deviceKeyDigest) return false;
  if (
    mine.has(`s:${them.session}`) ||
    (them.deviceKeyDigest !== null && mine.has(`k:${them.deviceKeyDigest}`))
  )
    return false;
  return (
    !other.blocked.has(`s:${me.session}`) &&
    !(me.deviceKeyDigest !== null && other.blocked.has(`k:${me.deviceKeyDigest}`))
  );
}

export function memoryQueue(instanceId: string, state: MemoryBusState): Queue {
  return {
    async pairOrQueue(entry): Promise<Pairing | null> {
      const known = state.queue.get(entry.session);
      if (known) {
        known.instance = instanceId;
        return null;
      }
      const mine = new Set(blockMarks(entry));
      for (const [session, other] of state.queue) {
        if (!state.live.has(other.instance)) {
          state.queue.delete(session);
          continue;
        }
        if (!compatible(entry, mine, other)) continue;
        state.queue.delete(session);
        return { partner: session };
      }
      state.queue.set(entry.session, { entry, instance: instanceId, blocked: mine });
      return null;
    },
    async leaveQueue(session) {
      state.queue.delete(session);
    },
  };
}
