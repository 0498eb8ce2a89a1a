import net, { type AddressInfo, type Socket } from 'node:net';

export type Relay = {
  readonly port: number;
  // Stops forwarding either way and reads nothing more, closing nothing: a
  // tunnel, with no FIN or RST on either side. What was sent meanwhile waits
  // in the kernel's buffers, as TCP would keep resending it, and a connection
  // asked for meanwhile waits unanswered.
  silence(): void;
  // Resets every connection on both sides, and each new one until restored.
  reset(): void;
  // Forwards again; what a silence held back flows on.
  restore(): void;
  close(): Promise<void>;
};

type Pair = { client: Socket; upstream: Socket | null };

// A TCP relay on loopback between one person's browser and the server, so that
// a test can cut that person's network the ways a real one fails. The browser's
// own offline switch does not touch a socket that is already open.
export async function startRelay(targetPort: number): Promise<Relay> {
  let mode: 'open' | 'silent' | 'reset' = 'open';
  const pairs = new Set<Pair>();

  const join = (pair: Pair) => {
    const { client } = pair;
    const upstream = net.connect(targetPort, '127.0.0.1');
    pair.upstream = upstream;
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      // Read by hand rather than piped: a pipe resumes its source by itself.
      from.on('data', (chunk) => to.write(chunk));
      from.on('end', () => to.end());
      // A reset on one side is passed on as one.
      from.on('error', () => to.resetAndDestroy());
      from.on('close', () => {
        to.destroy();
        pairs.delete(pair);
      });
    }
    if (mode === 'silent') {
      client.pause();
      upstream.pause();
    }
  };

  const server = net.createServer((client) => {
    if (mode === 'reset') {
      client.resetAndDestroy();
      return;
    }
    const pair: Pair = { client, upstream: null };
    pairs.add(pair);
    client.on('error', () => pairs.delete(pair));
    if (mode === 'silent') client.pause();
    else join(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    port: (server.address() as AddressInfo).port,
    silence() {
      mode = 'silent';
      for (const { client, upstream } of pairs) {
        client.pause();
        upstream?.pause();
      }
    },
    reset() {
      mode = 'reset';
      for (const { client, upstream } of pairs) {
        client.resetAndDestroy();
        upstream?.resetAndDestroy();
      }
      pairs.clear();
    },
    restore() {
      mode = 'open';
      for (const pair of pairs) {
        if (!pair.upstream) join(pair);
        pair.client.resume();
        pair.upstream?.resume();
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const { client, upstream } of pairs) {
          client.destroy();
          upstream?.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
