import { useEffect, useMemo, useState } from 'react';
import {
  ChatConnection,
  defaultConnectionOptions,
  type ClientFrame,
  type ConnectionOptions,
} from './connection';
import { initialState, reduceEvent, type ChatEvent, type ChatState } from './events';
import type { OwnLink } from './link';

export type ChatOptions = ConnectionOptions & {
  now: () => number;
  random: () => number;
};

type Snapshot = {
  readonly state: ChatState;
  readonly draft: string;
  readonly pending: boolean;
  readonly longWait: boolean;
  // The own socket, apart from the partner's: while it is not up, sending waits.
  readonly link: OwnLink;
};

export type Chat = Snapshot & {
  setDraft: (text: string) => void;
  send: () => void;
  thank: () => void;
  leave: () => void;
  exit: () => void;
  next: () => void;
  retry: () => void;
};

const longWaitAfter = 25000;
const thanksLimit = 8000;
const keyUnreadable = 'Nie udało się odczytać zapisanych kontaktów.';

const start: Snapshot = { state: initialState, draft: '', pending: false, longWait: false, link: 'up' };

// The controller's values live here rather than in React state alone: socket
// frames, timers and user input must each see the state left by the one
// before, even when React has not rendered in between.
function createController(
  options: ChatOptions,
  publish: (snapshot: Snapshot) => void,
  replaceConnection: () => void,
) {
  const { timers } = options;
  let snapshot = start;
  let pendingClientId: string | null = null;
  let connection: ChatConnection | null = null;
  let longWaitTimer: unknown = null;
  let thanksTimer: unknown = null;
  // A "leave" that no open socket could carry is owed: the server keeps a
  // conversation for a while after its socket is lost and hands it back to the
  // next socket of the session, so the leave waits until a socket has
  // authenticated. Once carried, the server's "ended" in answer on that
  // connection is about a conversation the user has already left.
  let owedLeave: 'none' | 'owed' | { carriedBy: ChatConnection } = 'none';

  function update(change: (current: Snapshot) => Snapshot): void {
    const before = snapshot;
    const after = change(before);
    if (after === before) return;
    snapshot = after;
    followTimers(before.state, after.state);
    publish(after);
  }

  function changeState(change: (state: ChatState) => ChatState): void {
    update((current) => {
      const state = change(current.state);
      return state === current.state ? current : { ...current, state };
    });
  }

  // The queue timer runs from entering "waiting" until leaving it; the thanks
  // timer from each change to "sending" until the next change.
  function followTimers(before: ChatState, after: ChatState): void {
    if (after.phase !== 'waiting') {
      timers.clearTimeout(longWaitTimer);
      longWaitTimer = null;
    } else if (before.phase !== 'waiting') {
      timers.clearTimeout(longWaitTimer);
      longWaitTimer = timers.setTimeout(
        () => update((current) => ({ ...current, longWait: true })),
        longWaitAfter,
      );
    }
    if (after.thanksStatus !== before.thanksStatus) {
      timers.clearTimeout(thanksTimer);
      thanksTimer = null;
      if (after.thanksStatus === 'sending') {
        thanksTimer = timers.setTimeout(
          () =>
            changeState((state) =>
              state.thanksStatus === 'sending' ? { ...state, thanksStatus: 'unavailable' } : state,
            ),
          thanksLimit,
        );
      }
    }
  }

  function join(own: ChatConnection, cardId: string | null, invitationId: string | null): void {
    if (!cardId) {
      own.send({ type: 'join' });
      return;
    }
    options.readDeviceKey().then(
      (key) => {
        const frame: ClientFrame = { type: 'card_join', card_id: cardId, card_key: key ?? '' };
        own.send(invitationId ? { ...frame, invitation_id: invitationId } : frame);
      },
      () => {
        if (own !== connection || own.closed) return;
        changeState((state) => ({ ...state, phase: 'error', error: keyUnreadable }));
      },
    );
  }

  // What an owed leave makes of the server's frames. The first answer to an
  // authentication settles it: a resumed conversation is left at once, after
  // which the server holds nothing for this client, as after "ready". The user
  // stays out unless `next` or `retry` asked for a partner meanwhile.
  function afterOwedLeave(own: ChatConnection, event: ChatEvent): ChatEvent | null {
    if (owedLeave === 'owed' && (event.type === 'matched' || event.type === 'ready')) {
      owedLeave = 'none';
      if (event.type === 'matched') owedLeave = own.send({ type: 'leave' }) ? { carriedBy: own } : 'owed';
      return snapshot.state.phase === 'ended'
        ? null
        : { type: 'ready', reconnect_grace_seconds: event.reconnect_grace_seconds };
    }
    if (event.type === 'ended' && typeof owedLeave === 'object' && owedLeave.carriedBy === own) {
      owedLeave = 'none';
      return null;
    }
    return event;
  }

  function receive(
    own: ChatConnection,
    incoming: ChatEvent,
    cardId: string | null,
    invitationId: string | null,
  ) {
    const event = afterOwedLeave(own, incoming);
    if (!event) return;
    if (event.type === 'ready') join(own, cardId, invitationId);
    update((current) => {
      let { draft, pending } = current;
      if (
        event.type === 'message' &&
        event.message.sender === 'you' &&
        pendingClientId !== null &&
        event.message.client_id === pendingClientId
      ) {
        draft = '';
        pending = false;
        pendingClientId = null;
      }
      if (event.type === 'matched' && pendingClientId !== null) {
        const sent = pendingClientId;
        // A resumption that holds the message means it got through before the break.
        if (event.messages.some((message) => message.sender === 'you' && message.client_id === sent))
          draft = '';
        pendingClientId = null;
        pending = false;
      }
      if (event.type === 'error' || event.type === 'ended') pending = false;
      const state = reduceEvent(current.state, event);
      if (state === current.state && draft === current.draft && pending === current.pending) return current;
      return { ...current, state, draft, pending };
    });
  }

  function leave(): void {
    if (!connection?.send({ type: 'leave' })) owedLeave = 'owed';
    changeState((state) => ({ ...state, phase: 'ended', endedBy: 'you' }));
  }

  function giveUp(message: string, outdated: boolean): void {
    update((current) => ({
      ...current,
      pending: false,
      state:
        current.state.phase === 'ended' && !outdated
          ? current.state
          : { ...current.state, phase: outdated ? 'outdated' : 'error', error: message },
    }));
  }

  return {
    connect(cardId: string | null, invitationId: string | null): () => void {
      const own: ChatConnection = new ChatConnection(
        (event) => receive(own, event, cardId, invitationId),
        giveUp,
        options,
        (link) => {
          if (own === connection) update((current) => ({ ...current, link }));
        },
      );
      connection = own;
      update((current) => (current.link === 'up' ? current : { ...current, link: 'up' }));
      void own.open();
      return () => own.dispose();
    },

    end(): void {
      timers.clearTimeout(longWaitTimer);
      timers.clearTimeout(thanksTimer);
      longWaitTimer = null;
      thanksTimer = null;
    },

    setDraft(text: string): void {
      update((current) => (current.draft === text ? current : { ...current, draft: text }));
    },

    send(): void {
      const { draft, pending, state, link } = snapshot;
      if (!/\S/.test(draft) || pending || state.phase !== 'chat' || !state.peerOnline || link !== 'up')
        return;
      const clientId = `${options.now()}-${options.random().toString(36).slice(2)}`;
      if (!connection?.send({ type: 'message', text: draft, client_id: clientId })) return;
      pendingClientId = clientId;
      update((current) => ({ ...current, pending: true }));
    },

    thank(): void {
      const { phase, conversationId, thanksStatus } = snapshot.state;
      if (phase !== 'ended' || !conversationId || thanksStatus === 'sending' || thanksStatus === 'sent')
        return;
      const written = connection?.send({ type: 'thanks', conversation_id: conversationId }) ?? false;
      changeState((state) => ({ ...state, thanksStatus: written ? 'sending' : 'unavailable' }));
    },

    leave,

    exit(): void {
      leave();
      connection?.dispose();
    },

    next(): void {
      // An echo of the last conversation's message must not clear the next draft.
      pendingClientId = null;
      update((current) => ({
        state: { ...initialState, phase: 'waiting' },
        draft: '',
        pending: false,
        longWait: false,
        link: current.link,
      }));
      // A connection that has given up, or whose socket is still being
      // reopened, cannot carry the join; a fresh one answers "ready" with it.
      if (!connection?.send({ type: 'join' })) replaceConnection();
    },

    retry(): void {
      changeState((state) => {
        const { error: _cleared, ...rest } = state;
        return { ...rest, phase: 'connecting' };
      });
      replaceConnection();
    },
  };
}

export function useChat(
  card_id?: string | null,
  invitation_id?: string | null,
  overrides: Partial<ChatOptions> = {},
): Chat {
  const [snapshot, setSnapshot] = useState(start);
  const [retryCount, setRetryCount] = useState(0);
  // The options are read once: the controller lives as long as the screen.
  const [controller] = useState(() =>
    createController(
      { ...defaultConnectionOptions, now: () => Date.now(), random: () => Math.random(), ...overrides },
      setSnapshot,
      () => setRetryCount((count) => count + 1),
    ),
  );
  const cardId = card_id || null;
  const invitationId = invitation_id || null;

  useEffect(() => controller.connect(cardId, invitationId), [controller, retryCount, cardId, invitationId]);
  useEffect(() => () => controller.end(), [controller]);

  const { setDraft, send, thank, leave, exit, next, retry } = controller;
  return useMemo(
    () => ({ ...snapshot, setDraft, send, thank, leave, exit, next, retry }),
    [snapshot, setDraft, send, thank, leave, exit, next, retry],
  );
}
