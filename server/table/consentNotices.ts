import { iso, type StoreContext } from './unitOfWork';
import { CONSENT_LIFETIME_MS } from './consents';

export type TableNotice = {
  id: string;
  conversation_id: string;
  started_at: string;
  label: string | null;
  type: 'return_request' | 'return_saved';
  at: string;
};

// The notices a session reads of the consents that name it: a request to
// return, and a consent the other side answered.
export function createConsentNotices({ db, now }: StoreContext) {
  async function notices(sessionId: string): Promise<TableNotice[]> {
    const at = now();
    const requests = await db
      .selectFrom('consents as c')
      .select(['c.id', 'c.conversation_id', 'c.started_at', 'c.created_at'])
      .where('c.partner_session_id', '=', sessionId)
      .where('c.state', '=', 'pending')
      .where('c.started_at', '>', iso(at - CONSENT_LIFETIME_MS))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('consents as o')
              .select('o.id')
              .whereRef('o.conversation_id', '=', 'c.conversation_id')
              .where('o.session_id', '=', sessionId),
          ),
        ),
      )
      .execute();
    const saved = await db
      .selectFrom('consents')
      .select(['id', 'conversation_id', 'started_at', 'label', 'answered_at'])
      .where('session_id', '=', sessionId)
      .where('state', '=', 'saved')
      .where('answered_at', 'is not', null)
      .execute();
    return [
      ...requests.map((row) => ({
        id: `return_request:${row.id}`,
        conversation_id: row.conversation_id,
        started_at: row.started_at,
        label: null,
        type: 'return_request' as const,
        at: row.created_at,
      })),
      ...saved.map((row) => ({
        id: `return_saved:${row.id}`,
        conversation_id: row.conversation_id,
        started_at: row.started_at,
        label: row.label === '' ? null : row.label,
        type: 'return_saved' as const,
        at: row.answered_at ?? row.started_at,
      })),
    ];
  }

  return { notices };
}
