// Whether a polled answer may still be served. Every answer is filed under the
// names of what it was read from, and every write that changes what such a
// read answers raises those names once it is committed: raising them earlier
// would let a read on another connection file the old rows under the new
// version.
//
// - "table:<device key id>": a device key's table (its card list and threads).
// - "notices:<session>": what `GET /backend/notifications` answers the session.
// - "session:<session>": the session itself, raised when it is dropped; only
//   the answers the poll thread keeps depend on it.
export type VersionName = `table:${number}` | `notices:${string}` | `session:${string}`;

export const versionNames = {
  table: (deviceKeyId: number): VersionName => `table:${deviceKeyId}`,
  notices: (sessionId: string): VersionName => `notices:${sessionId}`,
  session: (sessionId: string): VersionName => `session:${sessionId}`,
};

// What a write of the table changed: the tables by their device key ids, and the
// sessions whose notices it touched.
export const changedNames = (
  deviceKeyIds: readonly number[],
  sessionIds: readonly string[],
): VersionName[] => [...deviceKeyIds.map(versionNames.table), ...sessionIds.map(versionNames.notices)];

// Told of every raise before `raise` returns, so before the write is answered.
export type RaiseListener = (names: readonly VersionName[]) => void;

// Names held at most: one per table and per session polled or changed lately.
export const maxVersionNames = 400_000;

export type Freshness = ReturnType<typeof createFreshness>;

// The versions live in memory, one set per instance, beside the answers they
// retire. They come from one counter that only grows, so a name whose entry
// was raised or let go comes back with a version no kept answer carries.
export function createFreshness() {
  const versions = new Map<VersionName, number>();
  const listeners: RaiseListener[] = [];
  let last = 0;

  return {
    // The version an answer read now is filed under.
    version(name: VersionName): number {
      const version = versions.get(name);
      if (version !== undefined) return version;
      last += 1;
      versions.set(name, last);
      if (versions.size > maxVersionNames) versions.delete(versions.keys().next().value!);
      return last;
    },

    raise(names: readonly VersionName[]): void {
      if (names.length === 0) return;
      for (const name of names) versions.delete(name);
      for (const listener of listeners) listener(names);
    },

    listen(listener: RaiseListener): void {
      listeners.push(listener);
    },
  };
}
