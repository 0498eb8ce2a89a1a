import type { Db, NewReport, Report } from './schema';

// One attached message, named by side so the reader needs no session ids.
export type ReportMessage = { from: 'reporter' | 'reported'; time: string; text: string };

export const attachedMessages = 20;

// A message as the chat stores it, as far as a report reads it.
type Said = { sender_session: string; time: string; text: string };

export function attach(messages: readonly Said[], reporterSession: string): ReportMessage[] {
  return messages.slice(-attachedMessages).map((message) => ({
    from: message.sender_session === reporterSession ? 'reporter' : 'reported',
    time: message.time,
    text: message.text,
  }));
}

// A report whose `once_key` is already stored is not stored again.
export async function insertReport(db: Db, report: NewReport): Promise<void> {
  await db
    .insertInto('reports')
    .values(report)
    .onConflict((oc) => oc.column('once_key').doNothing())
    .execute();
}

export async function listReports(db: Db): Promise<Report[]> {
  return db.selectFrom('reports').selectAll().orderBy('created_at', 'desc').execute();
}

export async function findReport(db: Db, id: string): Promise<Report | null> {
  return (await db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/**
 * True only for the call that resolved the report. An unknown id or an already resolved report
 * gives false, and the first `resolved_at` stays.
 */
export async function resolveReport(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('reports')
    .set({ resolved_at: new Date(now).toISOString() })
    .where('id', '=', id)
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
