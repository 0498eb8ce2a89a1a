import { CONSENT_LIFETIME_MS } from './consents';
import { HOUR_MS, iso, type StoreContext } from './unitOfWork';

// What the table keeps only for a while: consents two days after their
// conversation began, invitations an hour after they were made.
export function createRetention({ db, now, write }: StoreContext) {
  // A consent matters while its conversation and sessions live, and for a day
  // after so that a late status check still reads "unavailable"; the card it
  // made does not depend on it.
  async function sweep(): Promise<void> {
    const at = now();
    await write(async (tx, _changed, touched) => {
      const old = await tx
        .selectFrom('consents')
        .select(['session_id', 'partner_session_id'])
        .where('started_at', '<=', iso(at - 2 * CONSENT_LIFETIME_MS))
        .execute();
      touched.push(...old.flatMap((row) => [row.session_id, row.partner_session_id]));
      await tx
        .deleteFrom('consents')
        .where('started_at', '<=', iso(at - 2 * CONSENT_LIFETIME_MS))
        .execute();
    });
    await db
      .deleteFrom('card_invitations')
      .where('created_at', '<=', iso(at - HOUR_MS))
      .execute();
  }

  return { sweep };
}
