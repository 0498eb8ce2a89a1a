import type { MeetingAnswer, Meetings } from './meetings';
import type { MemoryBusState, MemoryMeetingWait } from './memoryState';

// The rule of the Redis meetings' script, step for step; the meetings'
// contract cases hold both to it.
export function memoryMeetings(instanceId: string, state: MemoryBusState): Meetings {
  return {
    async meetOrWait({ card, side, session, answering, wait }, now): Promise<MeetingAnswer> {
      const waits = state.meetings.get(card) ?? new Map<string, MemoryMeetingWait>();
      for (const [other, waiting] of waits) {
        if (!state.live.has(waiting.instance)) {
          waits.delete(other);
          continue;
        }
        if (waiting.until <= now || other === session || waiting.side === side) continue;
        if (answering !== undefined && waiting.invitation !== answering) continue;
        waits.delete(other);
        if (waits.size === 0) state.meetings.delete(card);
        return { session: other, invitation: waiting.invitation };
      }
      const holder = state.liveHolder(session);
      const elsewhere = holder !== null && holder !== instanceId;
      if (wait && !elsewhere)
        waits.set(session, { side, invitation: wait.invitation, instance: instanceId, until: wait.until });
      if (waits.size > 0) state.meetings.set(card, waits);
      else state.meetings.delete(card);
      return wait && elsewhere ? 'elsewhere' : null;
    },
    async leaveMeeting(card, session, invitation) {
      const waits = state.meetings.get(card);
      const held = waits?.get(session);
      if (held?.invitation === invitation) waits!.delete(session);
      const left = held !== undefined;
      if (waits?.size === 0) state.meetings.delete(card);
      return left;
    },
    async waitedInvitations(cards, now) {
      return cards.flatMap((card) =>
        [...(state.meetings.get(card)?.values() ?? [])]
          .filter((waiting) => state.live.has(waiting.instance) && waiting.until > now)
          .map((waiting) => waiting.invitation),
      );
    },
  };
}
