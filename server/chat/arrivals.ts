import type { Db, Conversation } from './schema';
import type { Session } from '../sessions/schema';
import { loadBlockSets, type BlockSet } from '../safety/blocks';
import { gatherCalls } from '../base/gatheredCalls';
import { findRunningConversationsOf } from './conversations';

export type ArrivalLookups = {
  blocks(session: Session): Promise<BlockSet>;
  running(sessionId: string): Promise<Conversation | null>;
};

export function arrivalLookups(db: Db): ArrivalLookups {
  return {
    blocks: gatherCalls((sessions: Session[]) => loadBlockSets(db, sessions)),
    running: gatherCalls(async (ids: string[]) => {
      const running = await findRunningConversationsOf(db, ids);
      // Results must line up with the ids asked; a session with no running conversation gets null.
      return ids.map((id) => running.get(id) ?? null);
    }),
  };
}
