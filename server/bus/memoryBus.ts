import type { Bus } from './bus';
import { memoryDeadlines, memoryLocks } from './memoryDeadlines';
import { memoryMeetings } from './memoryMeetings';
import { memoryPresence } from './memoryPresence';
import { memoryQueue } from './memoryQueue';
import { memoryRelay } from './memoryRelay';
import type { RelayCodec } from './relay';
import { memorySharedLimits } from './memorySharedLimits';
import { MemoryBusState } from './memoryState';
import { memorySharedVersions } from './memorySharedVersions';

// One instance's bus over in-process state: the state of one server, or of
// several instances in one test process when they are given the same state.
export function createMemoryBus<M>(
  instanceId: string,
  codec: RelayCodec<M>,
  state = new MemoryBusState(),
): Bus<M> {
  const relay = memoryRelay(instanceId, state, codec);
  const { presence, leave } = memoryPresence(instanceId, state);
  return {
    ...relay,
    ...presence,
    ...memoryQueue(instanceId, state),
    ...memoryMeetings(instanceId, state),
    ...memoryDeadlines(state),
    ...memoryLocks(instanceId, state),
    ...memorySharedVersions(state),
    ...memorySharedLimits(state),
    // In one process the state is never out of reach.
    onReconnect() {},
    async check() {},
    async close() {
      if (leave()) state.receivers.delete(instanceId);
    },
  };
}
