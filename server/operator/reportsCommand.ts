import type { Clock } from '../base/clock';
import type { Db } from '../schema';
import type { Report } from '../safety/schema';
import { findReport, listReports, resolveReport, type ReportMessage } from '../safety/reports';

export const usage = 'usage: npm run reports -- list | show ID | resolve ID';

function status(report: Report): string {
  return report.resolved_at === null ? 'open' : `resolved ${report.resolved_at}`;
}

function attached(report: Report): ReportMessage[] {
  try {
    const messages: unknown = JSON.parse(report.messages);
    return Array.isArray(messages) ? (messages as ReportMessage[]) : [];
  } catch {
    return [];
  }
}

// One line per report, newest first; `show` prints what the reporter sent and
// the messages that the server attached. Returns the process exit code.
export async function runReportsCommand(
  args: readonly string[],
  deps: { db: Db; clock: Clock; out: (line: string) => void },
): Promise<number> {
  const { db, out } = deps;
  const [command, id, ...rest] = args;
  if (command === 'list' && id === undefined) {
    const reports = await listReports(db);
    if (reports.length === 0) out('no reports');
    for (const report of reports) {
      out(`${report.id}  ${report.created_at}  ${status(report)}  ${report.reason}`);
    }
    return 0;
  }
  if ((command === 'show' || command === 'resolve') && id !== undefined && rest.length === 0) {
    const report = await findReport(db, id);
    if (!report) {
      out(`no report ${id}`);
      return 1;
    }
    if (command === 'resolve') {
      const changed = await resolveReport(db, id, deps.clock());
      out(changed ? `resolved ${id}` : `${id} was already resolved`);
      return 0;
    }
    out(`report      ${report.id}`);
    out(`created     ${report.created_at}`);
    out(`status      ${status(report)}`);
    out(`reason      ${report.reason}`);
    out(`detail      ${report.detail === '' ? '(none)' : report.detail}`);
    out(`about       ${report.conversation_id}`);
    const messages = attached(report);
    out(`messages    ${messages.length === 0 ? '(none)' : ''}`.trimEnd());
    for (const message of messages) out(`  ${message.time}  ${message.from}: ${message.text}`);
    return 0;
  }
  out(usage);
  return 2;
}
