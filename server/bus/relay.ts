// Messages from one instance to another, of whatever kind the user of the
// relay names: a message crosses Redis as JSON, so it must be plain JSON that
// comes back from parsing as it was sent.
export interface Relay<M> {
  // Adds a receiver of what other instances send to this one; its own
  // messages never come back.
  onMessage(handler: (message: M, from: string) => void): void;
  // To the instance holding the session; false when no live instance holds it.
  sendToSession(session: string, message: M): Promise<boolean>;
  sendToInstance(instance: string, message: M): Promise<void>;
  // To every other instance.
  broadcast(message: M): Promise<void>;
}
