import type { SharedVersions } from '../bus/sharedVersions';
import type { Freshness, VersionName } from './freshness';

// Versions of the polled answers that every instance sees at once: a write
// raises them before it is answered, and a kept answer is served only under
// the shared version it was read at. Each instance's own versions (see
// freshness.ts) still retire its answers without asking anybody.
export type SharedVersionsPort = Pick<SharedVersions, 'raiseVersions' | 'versions'>;

// A session's end is raised on its own instance only: the answers other
// instances keep for the session lapse with it by the clock.
const shared = (name: VersionName) => !name.startsWith('session:');

export function shareRaises(
  freshness: Freshness,
  versions: SharedVersionsPort,
  onError: (error: unknown) => void,
): void {
  freshness.listen((names) => {
    const raised = names.filter(shared);
    // Sent to the bus at once, ahead of the write's answer, so that a poll
    // that follows the answer (on any instance) asks after the raise.
    if (raised.length > 0) versions.raiseVersions(raised).catch(onError);
  });
}
