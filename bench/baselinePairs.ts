// How the baselines pair their clients: two connections opened with the same
// `?pair=` are partners, as the load processes expect of every server.
export type Pairs<S> = {
  // Takes a connection in under its pair's name; null names none.
  join(pair: string | null, socket: S): void;
  partnerOf(socket: S): S | undefined;
  leave(pair: string | null, socket: S): void;
};

export function createPairs<S>(): Pairs<S> {
  const waiting = new Map<string, S>();
  const partners = new Map<S, S>();
  return {
    join(pair, socket) {
      if (!pair) return;
      const other = waiting.get(pair);
      if (other === undefined) {
        waiting.set(pair, socket);
        return;
      }
      waiting.delete(pair);
      partners.set(socket, other);
      partners.set(other, socket);
    },
    partnerOf: (socket) => partners.get(socket),
    leave(pair, socket) {
      partners.delete(socket);
      if (pair && waiting.get(pair) === socket) waiting.delete(pair);
    },
  };
}
