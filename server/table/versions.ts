// The version of each table this process serves, raised by every write that
// changes what the table's reads answer; the answer cache files its answers
// under it. Versions come from one counter that only grows, so a table whose
// entry was dropped comes back with a version no cached answer carries.
//
// The versions live in memory, beside the sockets and the queue of the chat
// hub: one process serves the data file. A bump made inside a transaction is
// safe because storage runs one statement at a time, so no read can see the
// old rows once the new version is out.
const versions = new Map<number, number>();
const maxTables = 200_000;
let last = 0;

export function tableVersion(keyId: number): number {
  const version = versions.get(keyId);
  if (version !== undefined) return version;
  last += 1;
  versions.set(keyId, last);
  if (versions.size > maxTables) versions.delete(versions.keys().next().value!);
  return last;
}

export function bumpTables(keyIds: readonly number[]): void {
  for (const keyId of keyIds) {
    versions.delete(keyId);
    tableVersion(keyId);
  }
}
