// One side of a saved card asking to meet the other: it takes the other
// side's wait (only the one of the invitation it answers, when it names one),
// or else, given an invitation of its own, waits until `until` on the callers'
// clock.
export type MeetingAsk = {
  card: string;
  side: number;
  session: string;
  answering?: string;
  wait?: { invitation: string; until: number };
};

// A wait taken by the other side: its session and its invitation.
export type MeetingFound = { session: string; invitation: string };
// What asking to meet gives: the wait taken, or null when none was (and the
// asker's own wait is left, if it gave one), or 'elsewhere' when it gave one
// that was not left, since another live instance holds its session.
export type MeetingAnswer = MeetingFound | 'elsewhere' | null;

// The waits of the two sides of saved cards for each other.
export interface Meetings {
  // Takes a live wait of the card's other side, or leaves the asker's own wait
  // in its place: one step, so that two sides asking at the same moment meet
  // once and no wait is taken twice. A wait is not taken after its `until`
  // and is dropped when its instance dies. A session has one wait per card,
  // the one asked last, and only an instance that holds the session (or while
  // no live one does) may leave it: one the session has just left cannot
  // replace the wait of the instance it went to.
  meetOrWait(ask: MeetingAsk, now: number): Promise<MeetingAnswer>;
  // Withdraws the session's wait of that invitation on the card; false when
  // the session waits no more, since the other side took it: whoever removes
  // a wait owns what follows. True also when the session waits behind another
  // invitation: nobody took this one.
  leaveMeeting(card: string, session: string, invitation: string): Promise<boolean>;
  // The invitations of the cards' live waits.
  waitedInvitations(cards: readonly string[], now: number): Promise<string[]>;
}
