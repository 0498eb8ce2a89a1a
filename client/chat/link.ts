import { closeCodes, defaultReconnectGraceSeconds } from '../../protocol/frames';
import { sharedTexts } from '../../protocol/texts';

// The life of the chat's link to the server as phases and inputs, each move
// written once, with no timers or sockets of its own: `ChatConnection` carries
// out the effects a move asks for and feeds back what the world answered.

export type LinkPhase =
  // Created, nothing asked for yet.
  | 'idle'
  // Waiting for the session token.
  | 'opening'
  // The socket is asked for and has not opened.
  | 'connecting'
  // Open: the authentication is written and the pings run.
  | 'open'
  // The socket that held a conversation or a place in the queue is lost and a new attempt is scheduled.
  | 'away'
  // Given up, left, or disposed: nothing more happens.
  | 'over';

export type LinkState = {
  readonly phase: LinkPhase;
  // Attempts since the server last answered; each one waits longer than the one before.
  readonly attempts: number;
  // The socket that held a conversation or a place in the queue is lost, and the server has not answered since.
  readonly lost: boolean;
  // The server's grace for what the lost socket held has run out since.
  readonly graceOver: boolean;
  // How long the server keeps what a lost socket held, as it last said.
  readonly graceMs: number;
  // What the platform last said of the network.
  readonly offline: boolean;
  // The platform has said the network went away since the server last answered on the open socket.
  readonly doubted: boolean;
};

export type LinkInput =
  | { type: 'open' }
  | { type: 'sessionReady' }
  // The session or the socket could not be made.
  | { type: 'failed'; holds: boolean }
  // The server no longer speaks to this version of the app.
  | { type: 'outdated' }
  | { type: 'socketOpened' }
  | { type: 'heard'; graceSeconds?: number }
  // The socket closed (with its code) or went silent past a deadline (without
  // one). `holds`: the client is queued or in a conversation, which the server
  // keeps for a while.
  | { type: 'lost'; code: number | null; holds: boolean }
  | { type: 'retryDue' }
  | { type: 'graceOver' }
  | { type: 'network'; online: boolean }
  | { type: 'foreground' }
  | { type: 'leave' }
  | { type: 'dispose' };

export type LinkEffect =
  | { type: 'startSession' }
  | { type: 'connect' }
  | { type: 'authenticate' }
  // Stop the current socket's timers, forget it and close it without waiting
  // for its close: a path gone silent may never deliver one.
  | { type: 'abandon' }
  // A ping now, with its deadline unless one is already running.
  | { type: 'probe' }
  | { type: 'retryIn'; ms: number }
  | { type: 'cancelRetry' }
  | { type: 'startGrace'; ms: number }
  | { type: 'stopGrace' }
  // `outdated`: refused for the app's version, which no attempt can mend.
  | { type: 'giveUp'; message: string; outdated: boolean };

export type LinkContext = {
  // In [0, 1); spreads the delays.
  readonly random: number;
  readonly reconnect: boolean;
};

// What the own connection looks like to the person: working, being
// re-established, or without a network at all.
export type OwnLink = 'up' | 'reconnecting' | 'offline';

// Growing delays, then a steady one, so that a long outage costs the server
// one attempt per client every ten seconds.
const retryDelays = [500, 1000, 2000, 4000, 8000];
const steadyDelay = 10000;
// Each delay is moved by up to this share either way, so that everyone cut off
// by one server restart does not come back to it in the same millisecond.
const retrySpread = 0.2;

export const linkTexts = {
  connectFailed: 'Nie udało się połączyć. Spróbuj ponownie za chwilę.',
  openedElsewhere: 'Ta sesja została otwarta w innym miejscu.',
  lost: 'Utracono połączenie. Spróbuj połączyć się ponownie.',
};

export const initialLink: LinkState = Object.freeze({
  phase: 'idle',
  attempts: 0,
  lost: false,
  graceOver: false,
  graceMs: defaultReconnectGraceSeconds * 1000,
  offline: false,
  doubted: false,
});

export function retryDelay(attempts: number, random: number): number {
  const base = retryDelays[attempts] ?? steadyDelay;
  return Math.round(base * (1 + retrySpread * (2 * random - 1)));
}

export type LinkStep = { state: LinkState; effects: LinkEffect[] };

const stay = (state: LinkState): LinkStep => ({ state, effects: [] });

function reopen(state: LinkState, ...before: LinkEffect[]): LinkStep {
  return { state: { ...state, phase: 'opening' }, effects: [...before, { type: 'startSession' }] };
}

// A socket lost while the server still keeps what it held is tried again
// until the server's grace for it, counted from this first loss, must be
// over; one more attempt falls on that moment (see "graceOver"), and its
// answer or its failure settles the matter.
function lose(
  state: LinkState,
  input: { code?: number | null; holds: boolean },
  context: LinkContext,
  abandon: boolean,
): LinkStep {
  const effects: LinkEffect[] = abandon ? [{ type: 'abandon' }] : [];
  const code = input.code ?? null;
  if (code === closeCodes.appTooOld) return outdated(state, effects);
  const refused = code === closeCodes.openedElsewhere || code === closeCodes.unknownSession;
  if (context.reconnect && input.holds && !refused && !state.graceOver) {
    if (!state.lost) effects.push({ type: 'startGrace', ms: state.graceMs });
    effects.push({ type: 'retryIn', ms: retryDelay(state.attempts, context.random) });
    return {
      state: { ...state, phase: 'away', attempts: state.attempts + 1, lost: true, doubted: false },
      effects,
    };
  }
  const message =
    code === closeCodes.openedElsewhere
      ? linkTexts.openedElsewhere
      : 'code' in input
        ? linkTexts.lost
        : linkTexts.connectFailed;
  return {
    state: { ...state, phase: 'over' },
    effects: [...effects, { type: 'stopGrace' }, { type: 'giveUp', message, outdated: false }],
  };
}

function outdated(state: LinkState, effects: LinkEffect[] = []): LinkStep {
  return {
    state: { ...state, phase: 'over' },
    effects: [
      ...effects,
      { type: 'stopGrace' },
      { type: 'giveUp', message: sharedTexts.appTooOld, outdated: true },
    ],
  };
}

export function nextLink(state: LinkState, input: LinkInput, context: LinkContext): LinkStep {
  if (state.phase === 'over') return stay(state);
  if (input.type === 'dispose') {
    return {
      state: { ...state, phase: 'over' },
      effects: [{ type: 'cancelRetry' }, { type: 'stopGrace' }, { type: 'abandon' }],
    };
  }
  // Kept in every phase: an attempt under way when the grace runs out is the last.
  if (input.type === 'graceOver') {
    const over = { ...state, graceOver: true };
    return state.phase === 'away' ? reopen(over, { type: 'cancelRetry' }) : stay(over);
  }
  // The network's word is kept in every phase; what it sets off depends on the phase.
  const backOnline = input.type === 'network' && input.online && state.offline;
  const seen = input.type === 'network' ? { ...state, offline: !input.online } : state;
  switch (state.phase) {
    case 'idle':
      return input.type === 'open' ? reopen(seen) : stay(seen);
    case 'opening':
      if (input.type === 'sessionReady')
        return { state: { ...seen, phase: 'connecting' }, effects: [{ type: 'connect' }] };
      if (input.type === 'failed') return lose(seen, input, context, false);
      if (input.type === 'outdated') return outdated(seen);
      return stay(seen);
    case 'connecting':
      if (input.type === 'socketOpened')
        return { state: { ...seen, phase: 'open', doubted: false }, effects: [{ type: 'authenticate' }] };
      if (input.type === 'lost' || input.type === 'failed') return lose(seen, input, context, true);
      // An attempt begun without a network may hang until its deadline.
      if (backOnline && seen.lost) return reopen(seen, { type: 'abandon' });
      return stay(seen);
    case 'open':
      switch (input.type) {
        case 'heard':
          return {
            state: {
              ...seen,
              doubted: false,
              attempts: 0,
              lost: false,
              graceOver: false,
              graceMs: input.graceSeconds === undefined ? seen.graceMs : input.graceSeconds * 1000,
            },
            effects: seen.lost ? [{ type: 'stopGrace' }] : [],
          };
        case 'lost':
          return lose(seen, input, context, true);
        // A network that went or came back, or an app brought back to the
        // front, may have left the socket dead without a word: ask it.
        case 'network':
          return {
            state: input.online ? seen : { ...seen, doubted: true },
            effects: [{ type: 'probe' }],
          };
        case 'foreground':
          return { state: seen, effects: [{ type: 'probe' }] };
        default:
          return stay(seen);
      }
    case 'away':
      switch (input.type) {
        case 'retryDue':
          return reopen(seen);
        case 'foreground':
          return reopen(seen, { type: 'cancelRetry' });
        case 'network':
          return backOnline ? reopen(seen, { type: 'cancelRetry' }) : stay(seen);
        // Whatever was held has been left; the owner decides what comes next.
        case 'leave':
          return {
            state: { ...seen, phase: 'over' },
            effects: [{ type: 'cancelRetry' }, { type: 'stopGrace' }],
          };
        default:
          return stay(seen);
      }
  }
}

// The person's view of the own connection: being re-established from a loss
// until the server answers again (the first attempt belongs to the screen's
// own "connecting"), and a socket that answers is trusted over the platform's
// word on the network.
export function ownLink(state: LinkState): OwnLink {
  if (state.phase === 'over' || (!state.lost && !state.doubted)) return 'up';
  return state.offline ? 'offline' : 'reconnecting';
}
