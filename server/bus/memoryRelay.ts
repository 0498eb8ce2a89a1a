import type { MemoryBusState } from './memoryState';
import type { Relay } from './relay';

export function memoryRelay<M>(instanceId: string, state: MemoryBusState<M>): Relay<M> {
  const deliver = (to: string, message: M) => {
    // Later, as pub/sub would: the sender never runs the receiver's code inline.
    queueMicrotask(() => {
      for (const handler of state.handlers.get(to) ?? []) handler(message, instanceId);
    });
  };
  state.handlers.set(instanceId, []);
  return {
    onMessage(handler) {
      state.handlers.get(instanceId)?.push(handler);
    },
    async sendToSession(session, message) {
      const holder = state.liveHolder(session);
      if (holder === null) return false;
      if (holder !== instanceId) deliver(holder, message);
      return true;
    },
    async sendToInstance(instance, message) {
      if (instance !== instanceId) deliver(instance, message);
    },
    async broadcast(message) {
      for (const instance of state.handlers.keys()) if (instance !== instanceId) deliver(instance, message);
    },
  };
}
