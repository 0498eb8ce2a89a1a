import type { ConsentStatus } from '../backend/cardValidation';
import type { Notice } from '../backend/notices';

export type { Notice, NoticeType } from '../backend/notices';

const maxDismissed = 200;
const expired = 'To zaproszenie już wygasło.';
const actionFallback = 'Nie udało się zapisać. Spróbuj ponownie.';

// A failed card fetch keeps the card notices already known; a failed session
// fetch drops the invitations until a later poll brings them back. Of the
// session's notices only invitations are taken: the others are told on the
// device from the card list.
export function mergeNotices(
  previous: readonly Notice[],
  fromCards: readonly Notice[] | null,
  fromSession: readonly Notice[] | null,
): Notice[] {
  const cards = fromCards ?? previous.filter((notice) => notice.type !== 'return_request');
  const invitations = (fromSession ?? []).filter((notice) => notice.type === 'return_request');
  return [...cards, ...invitations];
}

export type NoticeSources = {
  savedToken: () => string | null | undefined;
  fetchNotices: (token: string) => Promise<Notice[]>;
  fetchCardNotices: () => Promise<Notice[]>;
};

// One poll. Gives null when the session token changed while it ran: the
// invitations then belong to another session and the whole result is dropped.
export async function collectNotices(
  previous: readonly Notice[],
  sources: NoticeSources,
): Promise<Notice[] | null> {
  const token = sources.savedToken() || null;
  const [session, cards] = await Promise.allSettled([
    token ? sources.fetchNotices(token) : Promise.resolve([]),
    sources.fetchCardNotices(),
  ]);
  if ((sources.savedToken() || null) !== token) return null;
  return mergeNotices(
    previous,
    cards.status === 'fulfilled' ? cards.value : null,
    session.status === 'fulfilled' ? session.value : null,
  );
}

export type NoticeState = {
  notices: readonly Notice[];
  // The invitation the user accepted here, shown as "accepted" until closed.
  accepted: Notice | null;
  dismissed: readonly string[];
};

export const initialNoticeState: NoticeState = Object.freeze({ notices: [], accepted: null, dismissed: [] });

export function rememberDismissed(dismissed: readonly string[], id: string): readonly string[] {
  if (dismissed.includes(id)) return dismissed;
  return [...dismissed, id].slice(-maxDismissed);
}

// A message notice goes first: it is the freshest news. An invitation comes
// next, since it asks for an answer while it lasts; the news that an
// invitation was accepted waits behind both, the one accepted here ahead of
// the rest.
// Over a card's thread the user is already where an accepted notice leads,
// and a card over the thread would only cover it, so there it keeps away.
// Invitations set aside stay out of the way (the next notice may show) but are
// not dismissed: they come back when the screen changes.
export function shownNotice(
  state: NoticeState,
  readingCard: string | null,
  setAside: readonly string[] = [],
): Notice | null {
  const visible = state.notices.filter(
    (notice) =>
      !state.dismissed.includes(notice.id) &&
      !setAside.includes(notice.id) &&
      !(notice.type === 'card_message' && notice.card_id === readingCard),
  );
  const reading = readingCard !== null;
  const accepted = reading ? [] : [...(state.accepted ? [state.accepted] : []), ...visible];
  return (
    visible.find((notice) => notice.type === 'card_message') ??
    visible.find((notice) => notice.type === 'return_request') ??
    accepted.find((notice) => notice.type === 'return_saved') ??
    null
  );
}

// The accepted notices that the thread being read has shown for what they
// are: the card's own, and the one accepted on this device (which names no
// card yet, and whose table the user has plainly found). Each is closed once,
// so that it does not come back with the next poll or the next load.
export function seenByReading(state: NoticeState, readingCard: string | null): Notice[] {
  if (readingCard === null) return [];
  const own = state.notices.filter(
    (notice) =>
      notice.type === 'return_saved' &&
      notice.card_id === readingCard &&
      !state.dismissed.includes(notice.id),
  );
  return state.accepted ? [state.accepted, ...own] : own;
}

export function dismissNotice(state: NoticeState, notice: Notice): NoticeState {
  if (state.accepted && state.accepted.id === notice.id) return { ...state, accepted: null };
  return { ...state, dismissed: rememberDismissed(state.dismissed, notice.id) };
}

export function acceptNotice(state: NoticeState, invitation: Notice): NoticeState {
  return {
    ...state,
    dismissed: rememberDismissed(state.dismissed, invitation.id),
    accepted: { ...invitation, id: `accepted:${invitation.id}`, type: 'return_saved' },
  };
}

export type NoticeActions = {
  consentCard: (conversation_id: string, label: string, reply_only: boolean) => Promise<ConsentStatus>;
  declineTableInvite: (conversation_id: string) => Promise<void>;
  markTableMatchSeen: (card_id: string) => Promise<void>;
  markSaved: (conversationId: string, status: ConsentStatus | null) => void;
  open: (kontakt?: string) => void;
  dismiss: () => void;
  accepted: () => void;
};

export async function acceptInvitation(notice: Notice, actions: NoticeActions): Promise<void> {
  const status = await actions.consentCard(notice.conversation_id, '', true);
  // With reply_only the backend records nothing unless the inviter still waits.
  if (status !== 'saved') throw new Error(expired);
  actions.markSaved(notice.conversation_id, 'saved');
  actions.accepted();
}

export async function declineInvitation(notice: Notice, actions: NoticeActions): Promise<void> {
  await actions.declineTableInvite(notice.conversation_id);
  actions.markSaved(notice.conversation_id, 'unavailable');
  actions.dismiss();
}

// A failed seen-mark keeps the notice up with its error: dismissing it anyway
// would bring it back on the next poll.
export async function closeNotice(notice: Notice, actions: NoticeActions): Promise<void> {
  if (notice.type === 'return_saved' && notice.card_id) await actions.markTableMatchSeen(notice.card_id);
  actions.dismiss();
}

export async function openNotice(notice: Notice, actions: NoticeActions): Promise<void> {
  await closeNotice(notice, actions);
  actions.open(notice.type === 'card_message' ? notice.card_id : undefined);
}

export function noticeErrorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : actionFallback;
}
