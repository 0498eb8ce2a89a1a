import type { Db } from '../db/database';
import type { Conversation, NewMessage } from '../db/schema';
import { endConversation, insertConversation, insertMessages } from './conversations';

type Write =
  | { kind: 'start'; conversation: Conversation }
  | { kind: 'message'; message: NewMessage }
  | { kind: 'end'; id: string; at: string };

export type ChatWriter = {
  start(conversation: Conversation): void;
  message(message: NewMessage): void;
  end(id: string, at: string): void;
  // Resolves once everything handed in before the call is stored.
  flush(): Promise<void>;
};

// The hub answers a frame before its row is stored: writes queue up and go to
// the database together, in order, one transaction per turn of the event loop,
// so a burst of messages costs one commit instead of one each.
export function createChatWriter(db: Db, onError: (error: unknown) => void): ChatWriter {
  let queued: Write[] = [];
  let running: Promise<void> = Promise.resolve();
  let scheduled = false;

  async function store(writes: Write[]): Promise<void> {
    await db.transaction().execute(async (trx) => {
      let messages: NewMessage[] = [];
      for (const write of writes) {
        if (write.kind === 'message') {
          messages.push(write.message);
          continue;
        }
        if (messages.length > 0) await insertMessages(trx, messages);
        messages = [];
        if (write.kind === 'start') await insertConversation(trx, write.conversation);
        else await endConversation(trx, write.id, write.at);
      }
      if (messages.length > 0) await insertMessages(trx, messages);
    });
  }

  function drain(): Promise<void> {
    scheduled = false;
    const writes = queued;
    queued = [];
    if (writes.length > 0) {
      running = running.then(() => store(writes)).catch(onError);
    }
    return running;
  }

  function push(write: Write): void {
    queued.push(write);
    if (!scheduled) {
      scheduled = true;
      setImmediate(drain);
    }
  }

  return {
    start: (conversation) => push({ kind: 'start', conversation }),
    message: (message) => push({ kind: 'message', message }),
    end: (id, at) => push({ kind: 'end', id, at }),
    flush: drain,
  };
}
