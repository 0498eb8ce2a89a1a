// The bodies of the safety requests, checked for exact types and bounds.
import { maxReportDetailLength } from '../../protocol/limits';
import { reportReasons } from '../../protocol/texts';
import type { BlockBody, ReportBody } from '../../protocol/http';
import { bad, good, isObject, isOpaqueId, wellFormed, type Checked } from '../base/validation';

const badReport = bad('bad_report', 'Nieprawidłowe zgłoszenie.');
const badBlock = bad('bad_block', 'Nieprawidłowa prośba o blokadę.');

/**
 * The first failing check decides, and they all give the same answer. The result is built field by
 * field, so extra fields in the request go no further.
 */
export function checkReportBody(body: unknown): Checked<ReportBody> {
  if (!isObject(body)) return badReport;
  const { conversation_id, reason, detail, block } = body;
  if (!isOpaqueId(conversation_id)) return badReport;
  // `find` returns the listed text itself, which gives `known` the exact type that `ReportBody`
  // needs; a reason that is no string simply matches nothing.
  const known = reportReasons.find((each) => each === reason);
  if (known === undefined) return badReport;
  // An empty detail passes. The length is counted in UTF-16 units, before `wellFormed` runs.
  if (typeof detail !== 'string' || detail.length > maxReportDetailLength) return badReport;
  if (typeof block !== 'boolean') return badReport;
  return good({ conversation_id, reason: known, detail: wellFormed(detail), block });
}

export function checkBlockBody(body: unknown): Checked<BlockBody> {
  if (!isObject(body) || !isOpaqueId(body.conversation_id)) return badBlock;
  return good({ conversation_id: body.conversation_id });
}
