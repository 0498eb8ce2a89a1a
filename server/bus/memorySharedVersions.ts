import type { MemoryBusState } from './memoryState';
import type { SharedVersions } from './sharedVersions';

// Keys of versions held at most: one per table and per session polled or
// changed lately, like the instance's own table versions.
export const maxVersionKeys = 200_000;

export function memorySharedVersions(state: MemoryBusState): SharedVersions {
  const newVersion = (key: string) => {
    state.lastVersion += 1;
    state.versions.delete(key);
    state.versions.set(key, state.lastVersion);
    if (state.versions.size > maxVersionKeys) state.versions.delete(state.versions.keys().next().value!);
    return state.lastVersion;
  };
  return {
    async raiseVersions(keys) {
      return keys.map((key) => String(newVersion(key)));
    },
    async versions(keys) {
      return keys.map((key) => String(state.versions.get(key) ?? newVersion(key)));
    },
    async peekVersions(keys) {
      return keys.map((key) => {
        const version = state.versions.get(key);
        return version === undefined ? null : String(version);
      });
    },
  };
}
