import type { CardJoinFrame } from '../../protocol/frames';
import { sharedTexts } from '../../protocol/texts';
import type { MeetingsFactory, MeetingsHub } from '../chat/hub';
import { isDeviceKeyForm } from '../sessions/tokens';
import { INVITATIONS_PER_HOUR, INVITATION_MS, type Invitation, type TableStore } from './store';

export const meetingTexts = {
  unavailable: sharedTexts.cardUnavailable,
  noShow: 'Druga osoba nie dołączyła. Spróbuj później.',
  tooMany: 'Za dużo zaproszeń. Spróbuj później.',
} as const;

// Runs `run` after `ms`; the result cancels it.
export type Schedule = (run: () => void, ms: number) => () => void;

const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

type Waiting = { invitation: Invitation; cancel: () => void };

// Live meetings of saved contacts. One side's `card_join` opens an invitation
// and waits; the other side's `card_join` (with that invitation or without)
// pairs the two through the hub as a random match would.
export function tableMeetings(options: { store: TableStore; schedule?: Schedule }): MeetingsFactory {
  const { store, schedule = realSchedule } = options;

  return (hub: MeetingsHub) => {
    const waiting = new Map<string, Waiting>();

    const refuse = (sessionId: string, message: string) => {
      hub.send(sessionId, { type: 'card_unavailable', message });
    };

    // The hub may have moved on while storage answered: only a session that is
    // still asking for a meeting is answered.
    const stillAsking = (sessionId: string) => hub.presence(sessionId) === 'meeting';

    function stopWaiting(sessionId: string, state: 'used' | 'expired' | 'cancelled'): Invitation | undefined {
      const entry = waiting.get(sessionId);
      if (!entry) return undefined;
      waiting.delete(sessionId);
      entry.cancel();
      // The row only records how the invitation ended; the list already stops
      // showing it by its expiry, so a failed write loses nothing.
      store.closeInvitation(entry.invitation.id, state).catch(() => {});
      return entry.invitation;
    }

    function meet(waiterId: string, joinerId: string): void {
      if (!stillAsking(waiterId)) {
        stopWaiting(waiterId, 'cancelled');
        refuse(joinerId, meetingTexts.noShow);
        return;
      }
      // Out of the waiting list before the match, whose stop of both meetings
      // would otherwise close the invitation as cancelled.
      stopWaiting(waiterId, 'used');
      if (hub.match(waiterId, joinerId) === null) refuse(joinerId, meetingTexts.noShow);
    }

    const waitingOtherSide = (cardId: string, side: number) =>
      [...waiting.entries()].find(
        ([, entry]) => entry.invitation.cardId === cardId && entry.invitation.side !== side,
      )?.[0];

    async function invite(sessionId: string, cardId: string, side: number): Promise<void> {
      if ((await store.invitationsInHour(cardId)) >= INVITATIONS_PER_HOUR) {
        if (stillAsking(sessionId)) refuse(sessionId, meetingTexts.tooMany);
        return;
      }
      const invitation = await store.createInvitation(cardId, side, sessionId);
      // Both sides may have asked at the same moment, each before the other's
      // invitation existed: whoever gets here second meets the first.
      const other = waitingOtherSide(cardId, side);
      if (!stillAsking(sessionId) || other !== undefined) {
        await store.closeInvitation(invitation.id, 'cancelled');
        if (other !== undefined && stillAsking(sessionId)) meet(other, sessionId);
        return;
      }
      const cancel = schedule(() => {
        if (waiting.get(sessionId)?.invitation.id !== invitation.id) return;
        stopWaiting(sessionId, 'expired');
        refuse(sessionId, meetingTexts.noShow);
      }, INVITATION_MS);
      waiting.set(sessionId, { invitation, cancel });
      hub.send(sessionId, { type: 'waiting' });
    }

    async function cardJoin(sessionId: string, frame: CardJoinFrame): Promise<void> {
      const table = isDeviceKeyForm(frame.card_key) ? await store.findTable(frame.card_key) : undefined;
      const card = table === undefined ? undefined : await store.findSide(table.id, frame.card_id);
      if (!stillAsking(sessionId)) return;
      if (!card) return refuse(sessionId, meetingTexts.unavailable);

      if (frame.invitation_id !== undefined) {
        const invitation = await store.findInvitation(frame.invitation_id);
        if (!stillAsking(sessionId)) return;
        if (!invitation || invitation.cardId !== card.cardId || invitation.side === card.side) {
          return refuse(sessionId, meetingTexts.unavailable);
        }
        if (waiting.get(invitation.sessionId)?.invitation.id !== invitation.id) {
          return refuse(sessionId, meetingTexts.noShow);
        }
        return meet(invitation.sessionId, sessionId);
      }

      const other = waitingOtherSide(card.cardId, card.side);
      if (other !== undefined) return meet(other, sessionId);
      const own = waiting.get(sessionId);
      if (own?.invitation.cardId === card.cardId) {
        hub.send(sessionId, { type: 'waiting' });
        return;
      }
      stopWaiting(sessionId, 'cancelled');
      await invite(sessionId, card.cardId, card.side);
    }

    return {
      cardJoin,
      left: (sessionId: string) => {
        stopWaiting(sessionId, 'cancelled');
      },
    };
  };
}
