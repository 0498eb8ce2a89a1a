// Opaque versions that every instance sees at once, one per key: they change
// with every raise and never come back to an earlier value, even after Redis
// lost its data.
export interface SharedVersions {
  // Raises the keys' versions and gives the new ones.
  raiseVersions(keys: readonly string[]): Promise<string[]>;
  // The keys' versions, making one for a key that has none.
  versions(keys: readonly string[]): Promise<string[]>;
  // The keys' versions as `versions` gives them, read without raising or
  // making any: null for a key that has none (never given, or let go).
  peekVersions(keys: readonly string[]): Promise<(string | null)[]>;
}
