import {
  defaultReconnectGraceSeconds,
  type Sender,
  type ServerFrame,
  type WireMessage,
} from '../../protocol/frames';
import { isObject } from '../backend/json';

export type { Sender };

// The wire's shapes as the app holds them: nothing received is changed in place.
type Frozen<T> = {
  readonly [K in keyof T]: T[K] extends (infer U)[]
    ? readonly Frozen<U>[]
    : T[K] extends object
      ? Frozen<T[K]>
      : T[K];
};

// Fields beyond these five are carried along untouched.
export type ChatMessage = Frozen<WireMessage>;

// A server frame that passed its check, or the connection's own end of a
// conversation the server no longer held when the app's link came back: who or
// what ended it is then not known, only that it happened while the app was away.
export type ChatEvent =
  Frozen<ServerFrame> | { readonly type: 'ended'; readonly by: 'peer'; readonly away: true };

// `outdated`: the server no longer speaks to this version of the app; nothing
// but an update helps, so nothing is tried again.
export type ChatPhase = 'connecting' | 'waiting' | 'chat' | 'ended' | 'error' | 'outdated';

export type ThanksStatus = 'sending' | 'sent' | 'unavailable';

export type ChatState = {
  readonly phase: ChatPhase;
  readonly messages: readonly ChatMessage[];
  readonly conversationId?: string;
  readonly peerOnline: boolean;
  readonly endedBy?: Sender;
  // The conversation turned out gone when the app's own link came back.
  readonly endedAway?: true;
  readonly error?: string;
  readonly thanksStatus?: ThanksStatus;
  readonly thanksReceived?: boolean;
};

/**
 * Frozen because it is shared: "ready" spreads it into a new state. Optional fields are absent,
 * not undefined, which matters to the key count in settle.
 */
export const initialState: ChatState = Object.freeze({
  phase: 'connecting',
  messages: Object.freeze([]) as readonly ChatMessage[],
  peerOnline: true,
});

// The screen keeps only the tail of a long conversation.
const messageLimit = 100;

type Fields = Record<string, unknown>;

function isSender(value: unknown): value is Sender {
  return value === 'you' || value === 'peer';
}

function isMessage(value: unknown): value is ChatMessage {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    typeof value.client_id === 'string' &&
    typeof value.text === 'string' &&
    typeof value.time === 'string' &&
    isSender(value.sender)
  );
}

// A server that does not say its grace keeps the default one.
function graceOf(frame: Fields): number {
  const grace = frame.reconnect_grace_seconds;
  return typeof grace === 'number' && Number.isFinite(grace) && grace > 0
    ? grace
    : defaultReconnectGraceSeconds;
}

// A newer server may send a type this app does not know: it is passed over,
// and said where a developer looks, not shown.
function unknownType(type: never): null {
  console.warn('chat frame of an unknown type ignored:', String(type).slice(0, 40));
  return null;
}

function readFrame(frame: Fields): ChatEvent | null {
  // Seen as one of the known types, so that one added to `ServerFrame` and
  // not read here fails to compile at `unknownType`; whatever else comes
  // falls there at run time.
  const type = frame.type as ServerFrame['type'];
  switch (type) {
    case 'ready':
      return { type, reconnect_grace_seconds: graceOf(frame) };
    case 'waiting':
    case 'peer_reconnecting':
    case 'peer_returned':
    case 'pong':
      return { type };
    case 'matched': {
      const { conversation_id, messages, peer_online } = frame;
      if (typeof conversation_id !== 'string' || typeof peer_online !== 'boolean') return null;
      if (!Array.isArray(messages) || !messages.every(isMessage)) return null;
      return { type, conversation_id, messages, peer_online, reconnect_grace_seconds: graceOf(frame) };
    }
    case 'message':
      return isMessage(frame.message) ? { type, message: frame.message } : null;
    case 'ended':
      return isSender(frame.by) ? { type, by: frame.by } : null;
    case 'thanks_unavailable':
      return typeof frame.conversation_id === 'string'
        ? { type, conversation_id: frame.conversation_id }
        : null;
    case 'thanks':
      return typeof frame.conversation_id === 'string' && isSender(frame.by)
        ? { type, conversation_id: frame.conversation_id, by: frame.by }
        : null;
    case 'error':
    case 'card_unavailable':
      return typeof frame.message === 'string' ? { type, message: frame.message } : null;
    default:
      return unknownType(type);
  }
}

export function parseEvent(text: string): ChatEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isObject(value) ? readFrame(value) : null;
}

/**
 * Deletes the keys from a copy instead of setting them to undefined, since a key left behind would
 * make settle see a change.
 */
function omit(state: ChatState, ...names: (keyof ChatState)[]): ChatState {
  const copy: Record<string, unknown> = { ...state };
  for (const name of names) delete copy[name];
  return copy as ChatState;
}

/**
 * Arrays match when they hold the same items in the same order, compared by identity, so a rebuilt
 * list of the same message objects counts as unchanged.
 */
function same(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => item === b[index]);
  }
  return a === b;
}

// Hands back the current state itself when nothing in it would change, so that
// an event without effect causes no new render.
function settle(state: ChatState, next: ChatState): ChatState {
  const before = Object.keys(state) as (keyof ChatState)[];
  const after = Object.keys(next) as (keyof ChatState)[];
  // Equal key counts plus every new key found in the old state means both have the same keys.
  if (
    before.length === after.length &&
    after.every((name) => name in state && same(state[name], next[name]))
  ) {
    return state;
  }
  return next;
}

function reduceThanks(state: ChatState, event: ChatEvent & { conversation_id: string }): ChatState {
  // Thanks count only for the conversation that has just ended on screen; a late frame about
  // another one changes nothing.
  if (state.phase !== 'ended' || state.conversationId !== event.conversation_id) return state;
  if (event.type === 'thanks_unavailable') {
    // A confirmed thanks is final, so a later refusal cannot undo it.
    return state.thanksStatus === 'sent' ? state : { ...state, thanksStatus: 'unavailable' };
  }
  if (event.type !== 'thanks') return state;
  return event.by === 'you' ? { ...state, thanksStatus: 'sent' } : { ...state, thanksReceived: true };
}

function nextState(state: ChatState, event: ChatEvent): ChatState {
  switch (event.type) {
    case 'ready':
      return { ...initialState, phase: 'waiting' };
    case 'waiting':
      return { ...state, phase: 'waiting' };
    case 'matched':
      return {
        phase: 'chat',
        messages: event.messages,
        conversationId: event.conversation_id,
        peerOnline: event.peer_online,
      };
    case 'message': {
      const cleared = omit(state, 'error');
      if (state.messages.some((message) => message.id === event.message.id)) return cleared;
      return { ...cleared, messages: [...state.messages, event.message].slice(-messageLimit) };
    }
    case 'ended':
      return {
        ...omit(state, 'error', 'endedAway'),
        phase: 'ended',
        endedBy: event.by,
        ...('away' in event ? { endedAway: true } : {}),
      };
    case 'thanks':
    case 'thanks_unavailable':
      return reduceThanks(state, event);
    case 'peer_reconnecting':
      return { ...state, peerOnline: false };
    case 'peer_returned':
      return { ...state, peerOnline: true };
    case 'card_unavailable':
      return { ...state, phase: 'error', error: event.message };
    case 'error':
      return { ...state, error: event.message };
    default:
      return state;
  }
}

export function reduceEvent(state: ChatState, event: ChatEvent): ChatState {
  return settle(state, nextState(state, event));
}
