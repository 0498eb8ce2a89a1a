import type { MemoryBusState } from './memoryState';
import type { Presence } from './presence';

// The instance lives from here until `leave`, which tells every other one and
// lets go of its sessions; false when it had left already.
export function memoryPresence(
  instanceId: string,
  state: MemoryBusState,
): { presence: Presence; leave(): boolean } {
  state.live.add(instanceId);
  state.lostHandlers.set(instanceId, []);
  const presence: Presence = {
    instanceId,
    async claim(session) {
      const previous = state.liveHolder(session);
      state.holders.set(session, instanceId);
      return previous !== instanceId ? previous : null;
    },
    async release(session) {
      if (state.holders.get(session) === instanceId) state.holders.delete(session);
    },
    async holder(session) {
      return state.liveHolder(session);
    },
    onInstanceLost(handler) {
      state.lostHandlers.get(instanceId)?.push(handler);
    },
  };
  const leave = () => {
    if (!state.live.delete(instanceId)) return false;
    state.lostHandlers.delete(instanceId);
    queueMicrotask(() => {
      for (const handlers of state.lostHandlers.values()) for (const handler of handlers) handler(instanceId);
    });
    for (const [session, holder] of state.holders) if (holder === instanceId) state.holders.delete(session);
    return true;
  };
  return { presence, leave };
}
