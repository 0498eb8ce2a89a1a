// A session waiting for a random partner, with everyone it may not meet
// (by session and by device key digest, whichever side made the block).
export type QueueEntry = {
  session: string;
  deviceKeyDigest: string | null;
  blockedSessions: readonly string[];
  blockedDeviceKeyDigests: readonly string[];
};

// The earliest compatible arrival taken out of the queue for the newcomer.
export type Pairing = { partner: string };

// The queue of sessions waiting for a random partner.
export interface Queue {
  // Pairs the newcomer with the earliest compatible live arrival, or queues it
  // (keeping its first place when it is already queued).
  pairOrQueue(entry: QueueEntry): Promise<Pairing | null>;
  leaveQueue(session: string): Promise<void>;
}

// Whom an entry may not meet, as both queues hold it: 's:' and a session,
// 'k:' and a device key digest. Two entries are never paired when they are
// the same session or share a device key, or when either one's marks name
// the other's session or device key.
export function blockMarks(entry: QueueEntry): string[] {
  return [
    ...entry.blockedSessions.map((s) => `s:${s}`),
    ...entry.blockedDeviceKeyDigests.map((k) => `k:${k}`),
  ];
}
