import type { CardJoinFrame } from '../../protocol/frames';
import { sharedTexts } from '../../protocol/texts';
import type { BusLife } from '../bus/bus';
import type { MeetingAnswer, MeetingFound, Meetings } from '../bus/meetings';
import { texts } from '../chat/frames';
import type { MeetingsFactory, MeetingsHub } from '../chat/waiting';
import type { Clock } from '../base/clock';
import { isDeviceKeyForm } from '../sessions/tokens';
import { INVITATIONS_PER_HOUR, INVITATION_MS, type Invitation } from './invitations';
import type { TableStore } from './store';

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

const taken = (answer: MeetingAnswer): answer is MeetingFound => answer !== null && answer !== 'elsewhere';

export type MeetingsDeps = {
  store: TableStore;
  bus: Meetings & Pick<BusLife, 'onReconnect'>;
  clock: Clock;
};

type Waiting = { invitation: Invitation; until: number; cancel: () => void };

// Live meetings of saved contacts. One side's `card_join` opens an invitation
// and waits in the bus, where every instance sees it; the other side's
// `card_join` (with that invitation or without), on whichever instance, takes
// the wait and pairs the two through the hub as a random match would.
export function tableMeetings(options: MeetingsDeps & { schedule?: Schedule }): MeetingsFactory {
  const { store, bus, clock, schedule = realSchedule } = options;

  return (hub: MeetingsHub) => {
    // This instance's own waiting sessions, each with its expiry.
    const waiting = new Map<string, Waiting>();
    // The last `card_join` of each session still being answered. A session's
    // joins are answered one after another: two sent back to back (a double
    // tap, or a second socket of the session) would otherwise both find no
    // invitation of theirs yet and open one each. Frames are rate-limited per
    // socket, and each answer is bounded by the storage and bus limits.
    const joins = new Map<string, Promise<void>>();

    const refuse = (sessionId: string, message: string) => {
      hub.send(sessionId, { type: 'card_unavailable', message });
    };

    // The hub may have moved on while storage answered: only a session that is
    // still asking for a meeting is answered.
    const stillAsking = (sessionId: string) => hub.presence(sessionId) === 'meeting';

    // Resolves true when the session's wait was still there to withdraw, so
    // nobody took it; false when the other side did, and its instance now
    // closes the invitation and makes the match.
    async function withdraw(sessionId: string, state: 'expired' | 'cancelled'): Promise<boolean> {
      const entry = waiting.get(sessionId);
      if (!entry) return false;
      waiting.delete(sessionId);
      entry.cancel();
      // Without the bus the wait cannot be told apart from a taken one; it
      // lapses there by its time, and the invitation is closed here.
      const mine = await bus
        .leaveMeeting(entry.invitation.cardId, sessionId, entry.invitation.id)
        .catch(() => true);
      // The row only records how the invitation ended; the list already stops
      // showing it by its expiry, so a failed write loses nothing.
      if (mine) await store.closeInvitation(entry.invitation.id, state).catch(() => {});
      return mine;
    }

    // The wait is taken, so this side owns the meeting from here on.
    function meet(found: MeetingFound, joinerId: string): void {
      const matched = hub.match(found.session, joinerId) !== null;
      store.closeInvitation(found.invitation, matched ? 'used' : 'cancelled').catch(() => {});
      // The joiner went offline or into another conversation while the bus
      // answered: the waiter, wherever it is, hears that nobody came.
      if (!matched)
        hub.sendAnywhere(found.session, { type: 'card_unavailable', message: meetingTexts.noShow });
    }

    async function invite(sessionId: string, cardId: string, side: number): Promise<void> {
      if ((await store.invitationsInHour(cardId)) >= INVITATIONS_PER_HOUR) {
        if (stillAsking(sessionId)) refuse(sessionId, meetingTexts.tooMany);
        return;
      }
      const invitation = await store.createInvitation(cardId, side, sessionId);
      if (!stillAsking(sessionId)) {
        await store.closeInvitation(invitation.id, 'cancelled');
        return;
      }
      const cancel = schedule(() => {
        if (waiting.get(sessionId)?.invitation.id !== invitation.id) return;
        withdraw(sessionId, 'expired').then(
          (mine) => mine && refuse(sessionId, meetingTexts.noShow),
          () => {},
        );
      }, INVITATION_MS);
      const now = clock();
      // Known before the bus answers, so that a leave meanwhile withdraws the
      // wait the bus is about to hold.
      waiting.set(sessionId, { invitation, until: now + INVITATION_MS, cancel });
      // Both sides may have asked at the same moment, each before the other
      // waited: the bus lets whoever comes second take the first one's wait.
      const ours = () => waiting.get(sessionId)?.invitation.id === invitation.id;
      const giveUp = async () => {
        if (ours()) waiting.delete(sessionId);
        cancel();
        await store.closeInvitation(invitation.id, 'cancelled');
      };
      let found: MeetingAnswer;
      try {
        found = await bus.meetOrWait(
          {
            card: cardId,
            side,
            session: sessionId,
            wait: { invitation: invitation.id, until: now + INVITATION_MS },
          },
          now,
        );
      } catch (error) {
        await giveUp();
        throw error;
      }
      if (found === null) {
        if (ours()) hub.send(sessionId, { type: 'waiting' });
        return;
      }
      // Either the other side's wait was taken instead, or the session went
      // to another instance meanwhile, which answers its joins from now on:
      // this one's invitation was never waited behind.
      await giveUp();
      if (taken(found)) meet(found, sessionId);
    }

    async function answer(sessionId: string, frame: CardJoinFrame): Promise<void> {
      const deviceKey = isDeviceKeyForm(frame.card_key)
        ? await store.findDeviceKey(frame.card_key)
        : undefined;
      const card = deviceKey === undefined ? undefined : await store.findSide(deviceKey.id, frame.card_id);
      if (!stillAsking(sessionId)) return;
      if (!card) return refuse(sessionId, meetingTexts.unavailable);
      const ask = { card: card.cardId, side: card.side, session: sessionId };

      if (frame.invitation_id !== undefined) {
        const invitation = await store.findInvitation(frame.invitation_id);
        if (!stillAsking(sessionId)) return;
        if (!invitation || invitation.cardId !== card.cardId || invitation.side === card.side) {
          return refuse(sessionId, meetingTexts.unavailable);
        }
        const found = await bus.meetOrWait({ ...ask, answering: invitation.id }, clock());
        if (!taken(found)) return refuse(sessionId, meetingTexts.noShow);
        return meet(found, sessionId);
      }

      const found = await bus.meetOrWait(ask, clock());
      if (taken(found)) return meet(found, sessionId);
      if (!stillAsking(sessionId)) return;
      if (waiting.get(sessionId)?.invitation.cardId === card.cardId) {
        hub.send(sessionId, { type: 'waiting' });
        return;
      }
      await withdraw(sessionId, 'cancelled');
      await invite(sessionId, card.cardId, card.side);
    }

    // The bus lost this instance's waits for a while (Redis restarted, or the
    // others took this instance for dead) and the other side may have begun
    // waiting meanwhile: each wait asks again, so that the two still meet.
    async function askAgain(sessionId: string, entry: Waiting): Promise<void> {
      const { invitation, until } = entry;
      const ask = { card: invitation.cardId, side: invitation.side, session: sessionId };
      const found = await bus.meetOrWait({ ...ask, wait: { invitation: invitation.id, until } }, clock());
      // Elsewhere: the instance that holds the session now answers for it.
      if (!taken(found)) return;
      if (waiting.get(sessionId) === entry) {
        waiting.delete(sessionId);
        entry.cancel();
      }
      store.closeInvitation(invitation.id, 'cancelled').catch(() => {});
      meet(found, sessionId);
      // The wait put back with the rest of this instance's state goes too.
      await bus.leaveMeeting(invitation.cardId, sessionId, invitation.id);
    }
    bus.onReconnect(() => {
      for (const [sessionId, entry] of waiting) askAgain(sessionId, entry).catch(() => {});
    });

    // The session's next join is answered once `done` has settled.
    const before = (sessionId: string, done: Promise<unknown>) => {
      const settled = Promise.all([joins.get(sessionId), done]).then(
        () => {},
        () => {},
      );
      joins.set(sessionId, settled);
      void settled.then(() => {
        if (joins.get(sessionId) === settled) joins.delete(sessionId);
      });
    };

    return {
      cardJoin: (sessionId, frame) => {
        const answered = (joins.get(sessionId) ?? Promise.resolve()).then(() => answer(sessionId, frame));
        before(sessionId, answered);
        return answered.catch((error: unknown) => {
          // Without the bus no meeting can be made or waited for.
          if (stillAsking(sessionId)) refuse(sessionId, texts.pairingUnavailable);
          throw error;
        });
      },
      // The wait goes at once, so that a join in flight sees it gone; its
      // invitation is closed before the session's next join opens another,
      // or the other side could be shown both (a second socket of the
      // session closes the first, whose wait this withdraws).
      left: (sessionId: string) => {
        before(
          sessionId,
          withdraw(sessionId, 'cancelled').catch(() => {}),
        );
      },
    };
  };
}

// At start: an invitation still marked live that no live instance waits
// behind any more (this instance's earlier run, or one that died) is
// cancelled; those of the instances running beside it are left alone.
export async function cancelForsakenInvitations({ store, bus, clock }: MeetingsDeps): Promise<void> {
  const live = await store.liveInvitations();
  // A few hundred at a time, so that no single Redis script or statement grows with them.
  for (let at = 0; at < live.length; at += 500) {
    const some = live.slice(at, at + 500);
    const waited = new Set(await bus.waitedInvitations([...new Set(some.map((i) => i.cardId))], clock()));
    await store.cancelInvitations(some.filter((invitation) => !waited.has(invitation.id)).map((i) => i.id));
  }
}
