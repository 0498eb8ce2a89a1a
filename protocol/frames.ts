// The chat socket's frames in both directions. The app and the server import
// these types, so a frame that one side changes and the other does not read
// fails to compile; each side still checks what it receives with its own rules.

export type Sender = 'you' | 'peer';

export type WireMessage = {
  id: string;
  client_id: string;
  text: string;
  time: string;
  sender: Sender;
};

export type CardJoinFrame = { type: 'card_join'; card_id: string; card_key: string; invitation_id?: string };

export type ClientFrame =
  // `protocol_version`: the app's `protocolVersion`; an app that sends none
  // speaks version 1.
  | { type: 'authenticate'; token: string; protocol_version?: number }
  | { type: 'ping' | 'join' | 'leave' }
  | CardJoinFrame
  | { type: 'message'; text: string; client_id: string }
  | { type: 'thanks'; conversation_id: string };

export type ServerFrame =
  | { type: 'waiting' | 'peer_reconnecting' | 'peer_returned' | 'pong' }
  // `reconnect_grace_seconds`: how long after its socket last answered the
  // server may still keep what a lost side held (its grace, plus the time
  // its pings take to notice a path gone silent), so the app knows how long
  // to try again.
  | { type: 'ready'; reconnect_grace_seconds: number }
  | {
      type: 'matched';
      conversation_id: string;
      messages: WireMessage[];
      peer_online: boolean;
      reconnect_grace_seconds: number;
    }
  | { type: 'message'; message: WireMessage }
  | { type: 'ended'; by: Sender }
  | { type: 'thanks'; conversation_id: string; by: Sender }
  | { type: 'thanks_unavailable'; conversation_id: string }
  | { type: 'error' | 'card_unavailable'; message: string };

// What the app speaks, raised whenever a frame or a route changes in a way an
// older app would misread. Store builds of the app cannot be made to update,
// so the server keeps speaking every version from `oldestProtocolVersion`
// on and refuses an older app with `appTooOld` (texts.ts) in its own words.
export const protocolVersion = 2;
export const oldestProtocolVersion = 1;
// What an app that says no version speaks: the builds from before versions.
export const unsaidProtocolVersion = 1;

// The server's grace unless its operator set another; the app assumes it
// from a server that does not say.
export const defaultReconnectGraceSeconds = 60;

// The close codes of the chat socket that mean something to the app.
export const closeCodes = {
  // The same session opened another socket, which took over.
  openedElsewhere: 4001,
  // The token names no live session: a new one must be made.
  unknownSession: 4003,
  // The app is older than the server still speaks: the reason is `appTooOld`.
  appTooOld: 4426,
} as const;

// The socket's path below the backend's base address.
export const socketPath = '/ws';
