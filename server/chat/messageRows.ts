import type { BatchTarget } from '../db/batchStore';
import type { NewMessage } from './schema';
import { quote } from './frames';

// A message goes to storage as one JSON object whose fields are named as the
// columns of `messages`, and each engine takes the rows of a batch apart by
// those names: handing over bytes is cheap, cloning thousands of objects at
// once is not. The ids and times are the server's own (UUIDs, base64url, ISO
// 8601) and need no escapes.
export const messageRows = {
  table: 'messages',
  columns: ['conversation_id', 'sender_session', 'client_id', 'id', 'seq', 'text', 'time'],
} as const satisfies BatchTarget & { columns: readonly (keyof NewMessage)[] };

export function encodeMessage(m: NewMessage): string {
  return (
    `{"conversation_id":"${m.conversation_id}","sender_session":"${m.sender_session}"` +
    `,"client_id":${quote(m.client_id)},"id":"${m.id}","seq":${m.seq}` +
    `,"text":${quote(m.text)},"time":"${m.time}"}`
  );
}
