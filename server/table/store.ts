import type { Db } from './schema';
import { createCardList } from './cardList';
import { createCards } from './cards';
import { createConsentNotices } from './consentNotices';
import { createConsents } from './consents';
import { createDeviceKeys } from './deviceKeys';
import { createInvitations } from './invitations';
import { createRetention } from './retention';
import { createThreads } from './threads';
import { unitOfWork, type StoreContext, type TableHooks } from './unitOfWork';
import type { Freshness } from '../freshness/freshness';

export type TableStore = ReturnType<typeof createTableStore>;

// The regular table's storage, one module per kind of record, all sharing one
// unit of work. `freshness`: the versions this store raises.
export function createTableStore(db: Db, now: () => number, freshness: Freshness, hooks: TableHooks) {
  const context: StoreContext = { db, now, write: unitOfWork(db, freshness) };
  return {
    ...createDeviceKeys(context, hooks.deviceKeyForgotten),
    ...createConsents(context),
    ...createCardList(context),
    ...createCards(context),
    ...createThreads(context, hooks.messageStored),
    ...createConsentNotices(context),
    ...createInvitations(context),
    ...createRetention(context),
  };
}
