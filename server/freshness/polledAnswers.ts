import type { Clock } from '../base/clock';
import { createAnswerCache } from './answerCache';
import type { Freshness, VersionName } from './freshness';
import type { SharedVersionsPort } from './sharedVersions';

// A name an answer was read from (a `VersionName`), with the shared version
// it was read under (checked against the bus on every hit of the poll thread
// when several instances share it; null where nothing is shared).
export type Dependency = { name: string; shared: string | null };

// A polled answer as its route sends it and as the poll thread may keep it:
// what it was read from, when it lapses by the clock, and whether it may be
// kept at all (not when the shared versions could not be read).
export type PolledRead = {
  headers: Record<string, string>;
  body: string;
  dependencies: Dependency[];
  validUntil: number;
  keepable: boolean;
};

export type PolledAnswers = ReturnType<typeof createPolledAnswers>;

// Answers the app polls every few seconds come from the answer cache while
// the versions of what they were read from say nothing has changed. A write
// on another instance raises the shared version, so an answer filed here
// before it is not served after it. Without the shared versions the answer is
// read from storage and not kept.
export function createPolledAnswers(freshness: Freshness, shared: SharedVersionsPort, clock: Clock) {
  const answers = createAnswerCache();

  return {
    // `key` names the answer; `name` what it is read from.
    async read(
      headers: Record<string, string>,
      key: string,
      name: VersionName,
      read: () => Promise<{ body: unknown; validUntil: number }>,
    ): Promise<PolledRead> {
      // Taken before anything is read: a raise after it retires the answer.
      const version = freshness.version(name);
      const sharedVersion = await shared.versions([name]).then(
        ([value]) => value!,
        () => null,
      );
      const stamp = `${version}:${sharedVersion}`;
      const dependencies = [{ name, shared: sharedVersion }];
      const keepable = sharedVersion !== null;
      if (keepable) {
        const hit = answers.entry(key, stamp, clock());
        if (hit !== undefined)
          return { headers, body: hit.body, dependencies, validUntil: hit.validUntil, keepable };
      }
      const { body, validUntil } = await read();
      const text = JSON.stringify(body);
      if (keepable) answers.set(key, stamp, text, validUntil);
      return { headers, body: text, dependencies, validUntil, keepable };
    },
  };
}
