// The version of each table a store serves, raised by every write that changes
// what the table's reads answer; the answer cache files its answers under it.
// Versions come from one counter that only grows, so a table whose entry was
// dropped comes back with a version no cached answer carries.
//
// The versions live in memory, beside the sockets and the queue of the chat
// hub, one set per store: a write raises them after its commit (see the
// store's `write`), so that no read can file old rows under a new version.
// Each instance keeps its own and also raises the shared ones (see
// `sharedVersions.ts`) through `publish`.
const maxTables = 200_000;

export class TableVersions {
  private readonly versions = new Map<number, number>();
  private last = 0;

  constructor(private readonly publish: (keyIds: readonly number[]) => void = () => {}) {}

  version(keyId: number): number {
    const version = this.versions.get(keyId);
    if (version !== undefined) return version;
    this.last += 1;
    this.versions.set(keyId, this.last);
    if (this.versions.size > maxTables) this.versions.delete(this.versions.keys().next().value!);
    return this.last;
  }

  bump(keyIds: readonly number[]): void {
    for (const keyId of keyIds) {
      this.versions.delete(keyId);
      this.version(keyId);
    }
    if (keyIds.length > 0) this.publish(keyIds);
  }
}
