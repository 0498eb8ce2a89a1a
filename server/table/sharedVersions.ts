import type { Bus } from '../bus/bus';

// Versions of the polled answers that every instance sees at once: a write
// raises them before it is answered, and a cached answer is served only under
// the shared version it was read at. Each instance's own versions (the tables'
// and the notices') still retire its answers without asking anybody.
export type SharedVersions = {
  raise(keys: readonly string[]): void;
  read(key: string): Promise<string>;
};

export const tableVersionKey = (keyId: number) => `table:${keyId}`;
export const noticesVersionKey = (sessionId: string) => `notices:${sessionId}`;

export function busVersions(bus: Bus, onError: (error: unknown) => void): SharedVersions {
  return {
    // Sent to the bus at once, ahead of the write's answer, so that a poll
    // that follows the answer (on any instance) asks after the raise.
    raise: (keys) => {
      if (keys.length > 0) bus.bumpVersions(keys).catch(onError);
    },
    read: async (key) => (await bus.versions([key]))[0]!,
  };
}
