// The version of each session's notices, raised by every write that changes
// what `GET /backend/notifications` answers for that session: a new notice,
// and any change to a consent that names it on either side. The answer cache
// files a session's notices under it, so a poll that finds nothing new costs
// no storage at all.
//
// Bumps come after the write is committed: a poll reads the version before
// it reads storage, so an answer read during the write is filed under a
// version that is already retired when the write becomes visible. Versions
// come from one counter that only grows, so a session whose entry was dropped
// comes back with a version no cached answer carries.
const versions = new Map<string, number>();
const maxSessions = 200_000;
let last = 0;

export function noticeVersion(sessionId: string): number {
  const version = versions.get(sessionId);
  if (version !== undefined) return version;
  last += 1;
  versions.set(sessionId, last);
  if (versions.size > maxSessions) versions.delete(versions.keys().next().value!);
  return last;
}

// Each instance also raises the versions it shares with the others.
const publishers = new Set<(sessionIds: readonly string[]) => void>();

export function publishNoticeBumps(publish: (sessionIds: readonly string[]) => void): () => void {
  publishers.add(publish);
  return () => publishers.delete(publish);
}

export function bumpNotices(sessionIds: Iterable<string>): void {
  const bumped = [...sessionIds];
  for (const sessionId of bumped) {
    versions.delete(sessionId);
    noticeVersion(sessionId);
  }
  if (bumped.length > 0) for (const publish of publishers) publish(bumped);
}
