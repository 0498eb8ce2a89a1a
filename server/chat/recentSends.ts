// How many of a conversation's newest sends a repeat is recognised among. The
// app never sends a client id twice, and a resumed conversation shows as many
// messages, so a client that sends again what it had in flight, or what it
// saw on its resume, finds it here; an older repeat is stored as a new message.
export const repeatWindow = 100;

// A send as the window knows it: its sender's side and a 32-bit digest of its
// client id (FNV-1a), so that a window costs a few hundred bytes whatever the
// client ids' length. A digest that matches only names the send to compare
// with the stored copy; two client ids that share one are told apart there.
export function sendDigest(firstSide: boolean, clientId: string): number {
  let hash = firstSide ? 0x811c9dc5 : 0x050c5d1f;
  for (let i = 0; i < clientId.length; i++) {
    hash ^= clientId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

// The newest sends of one conversation with the numbers they were given, in
// the order they came, the oldest overwritten first. Number 0 marks a free
// place (numbers start at 1).
export class RecentSends {
  // Pairs of digest and number.
  private readonly entries = new Int32Array(repeatWindow * 2);
  private next = 0;

  // The number of the newest send with this digest, or 0. Every message is
  // looked up here, and almost none is found: the whole window is read in
  // place order, and since numbers grow with each send the newest match is
  // the largest.
  find(digest: number): number {
    const entries = this.entries;
    let found = 0;
    for (let at = 0; at < entries.length; at += 2) {
      if (entries[at] === digest && entries[at + 1]! > found) found = entries[at + 1]!;
    }
    return found;
  }

  add(digest: number, seq: number): void {
    this.entries[this.next * 2] = digest;
    this.entries[this.next * 2 + 1] = seq;
    this.next = (this.next + 1) % repeatWindow;
  }

  // A send that was not stored is no repeat of anything.
  forget(digest: number, seq: number): void {
    for (let at = 0; at < repeatWindow * 2; at += 2) {
      if (this.entries[at] === digest && this.entries[at + 1] === seq) this.entries[at + 1] = 0;
    }
  }

  // After a read of the newest stored sends (oldest first): those, then the
  // sends numbered after the newest of them here, which were still on their
  // way to storage.
  refill(stored: readonly { digest: number; seq: number }[]): void {
    const newest = stored.reduce((max, s) => Math.max(max, s.seq), 0);
    const since: { digest: number; seq: number }[] = [];
    for (let back = repeatWindow; back >= 1; back--) {
      const at = ((this.next - back + repeatWindow) % repeatWindow) * 2;
      const seq = this.entries[at + 1]!;
      if (seq > newest) since.push({ digest: this.entries[at]!, seq });
    }
    this.entries.fill(0);
    this.next = 0;
    for (const send of [...stored, ...since].slice(-repeatWindow)) this.add(send.digest, send.seq);
  }
}
