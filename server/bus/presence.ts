// Which instance holds each session, and which instances are alive: a
// session is held by one instance at a time, and one held by an instance
// taken for dead is held by none.
export interface Presence {
  readonly instanceId: string;
  // This instance now holds the session; the previous live holder, if another
  // instance, is returned (and told nothing: the caller decides).
  claim(session: string): Promise<string | null>;
  // Lets go of the session unless another instance has claimed it since.
  release(session: string): Promise<void>;
  holder(session: string): Promise<string | null>;
  // Called when another instance that was alive is taken for dead (its beat
  // lapsed: killed, stopped, cut off) or has closed, once each time.
  onInstanceLost(handler: (instance: string) => void): void;
}
