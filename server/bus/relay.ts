// How a relay's messages become text and back, given by whoever builds the
// bus for the one kind of message its instances send each other. A text holds
// no line feed: line feeds separate the messages of one publish.
export type RelayCodec<M> = { encode(message: M): string; decode(text: string): M };

// Messages from one instance to another.
export interface Relay<M> {
  readonly instanceId: string;
  // Adds a receiver of what other instances send to this one; its own
  // messages never come back. A text that does not decode is dropped.
  onMessage(handler: (message: M, from: string) => void): void;
  // To the instance holding the session; false when no live instance holds it.
  sendToSession(session: string, message: M): Promise<boolean>;
  sendToInstance(instance: string, message: M): Promise<void>;
}

// The message's text, refused with a plain error when its codec broke the
// rule that keeps the messages of one publish apart.
export function encoded<M>(codec: RelayCodec<M>, message: M): string {
  const text = codec.encode(message);
  if (text.includes('\n')) throw new Error('a relayed message was encoded with a line feed');
  return text;
}

// Hands each text that decodes to every handler.
export function receiver<M>(
  codec: RelayCodec<M>,
  handlers: readonly ((message: M, from: string) => void)[],
): (text: string, from: string) => void {
  return (text, from) => {
    let message: M;
    try {
      message = codec.decode(text);
    } catch {
      return;
    }
    for (const handler of handlers) handler(message, from);
  };
}
