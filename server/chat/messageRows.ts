import type { NewMessage } from './schema';

// Messages cross to the writer thread as one JSON text of rows: handing over
// bytes is cheap, cloning thousands of objects at once is not. A row carries
// the frame its sender was sent, so the text is escaped once for both; the
// ids are the server's own (UUIDs and base64url) and need no escapes.
type Encoded = [string, string, number, { message: Pick<NewMessage, 'id' | 'client_id' | 'text' | 'time'> }];

export function encodeMessage(
  m: Pick<NewMessage, 'conversation_id' | 'sender_session' | 'seq'>,
  senderFrame: string,
): string {
  return `["${m.conversation_id}","${m.sender_session}",${m.seq},${senderFrame}]`;
}

export function decodeMessages(rows: string): NewMessage[] {
  return (JSON.parse(rows) as Encoded[]).map(
    ([conversation_id, sender_session, seq, { message }]): NewMessage => ({
      conversation_id,
      sender_session,
      client_id: message.client_id,
      id: message.id,
      seq,
      text: message.text,
      time: message.time,
    }),
  );
}
