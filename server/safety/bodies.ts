// The bodies of the safety requests, checked for exact types and bounds.

export const reportReasons = ['Nieodpowiednie treści', 'Spam / reklama', 'Nękanie', 'Inny powód'] as const;
export type ReportReason = (typeof reportReasons)[number];

export const maxDetailLength = 1000;

export type ReportBody = { conversation_id: string; reason: ReportReason; detail: string; block: boolean };
export type BlockBody = { conversation_id: string };

function record(body: unknown): Record<string, unknown> | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

function isConversationId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 100;
}

export function parseReportBody(body: unknown): ReportBody | null {
  const fields = record(body);
  if (!fields) return null;
  const { conversation_id, reason, detail, block } = fields;
  if (!isConversationId(conversation_id)) return null;
  if (!reportReasons.some((known) => known === reason)) return null;
  if (typeof detail !== 'string' || detail.length > maxDetailLength) return null;
  if (typeof block !== 'boolean') return null;
  return { conversation_id, reason: reason as ReportReason, detail, block };
}

export function parseBlockBody(body: unknown): BlockBody | null {
  const fields = record(body);
  if (!fields || !isConversationId(fields.conversation_id)) return null;
  return { conversation_id: fields.conversation_id };
}
