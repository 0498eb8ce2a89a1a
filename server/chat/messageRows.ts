import type { NewMessage } from '../db/schema';

// Messages cross to the writer thread as one JSON text of row tuples: copying
// a string is cheap, cloning thousands of objects at once is not.
type Encoded = [string, string, string, string, number, string, string];

export function encodeMessage(m: NewMessage): string {
  const row: Encoded = [m.conversation_id, m.sender_session, m.client_id, m.id, m.seq, m.text, m.time];
  return JSON.stringify(row);
}

export function decodeMessages(rows: string): NewMessage[] {
  return (JSON.parse(rows) as Encoded[]).map(
    ([conversation_id, sender_session, client_id, id, seq, text, time]) => ({
      conversation_id,
      sender_session,
      client_id,
      id,
      seq,
      text,
      time,
    }),
  );
}
