import type { MemoryBusState } from './memoryState';
import { encoded, receiver, type Relay, type RelayCodec } from './relay';

// Every message goes through its codec, as over Redis, so that instances in
// one process try it too.
export function memoryRelay<M>(instanceId: string, state: MemoryBusState, codec: RelayCodec<M>): Relay<M> {
  const handlers: ((message: M, from: string) => void)[] = [];
  state.receivers.set(instanceId, receiver(codec, handlers));
  const deliver = (to: string, message: M) => {
    const text = encoded(codec, message);
    // Later, as pub/sub would: the sender never runs the receiver's code inline.
    queueMicrotask(() => state.receivers.get(to)?.(text, instanceId));
  };
  return {
    instanceId,
    onMessage(handler) {
      handlers.push(handler);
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
  };
}
