import net, { type AddressInfo, type Socket } from 'node:net';

export type Relay = {
  port: number;
  // Stops forwarding either way and reads nothing more, closing nothing: a
  // tunnel or a network that vanished, with no FIN or RST on either side.
  silence(): void;
  close(): Promise<void>;
};

// A TCP relay on loopback between clients and `target` ("host:port").
export async function startRelay(target: string): Promise<Relay> {
  const [host, port] = target.split(':') as [string, string];
  const pairs: [Socket, Socket][] = [];
  let silent = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), host);
    pairs.push([client, upstream]);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      from.on('data', (chunk) => {
        if (!silent) to.write(chunk);
      });
      from.on('error', () => to.destroy());
      from.on('close', () => {
        if (!silent) to.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    silence() {
      silent = true;
      for (const pair of pairs) for (const socket of pair) socket.pause();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) for (const socket of pair) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
