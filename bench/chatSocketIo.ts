import { createServer, type Server as HttpServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { createPairs } from './baselinePairs';

// The few members of Socket.IO's server used here. It is a dev dependency of
// this baseline alone, loaded by name and typed here, so that the project
// type-checks in a tree whose node_modules was made before it was added.
type Socket = {
  handshake: { query: Record<string, unknown> };
  on(event: 'message', listener: (frame: unknown, ack: unknown) => void): void;
  on(event: 'disconnect', listener: () => void): void;
  emit(event: string, value: unknown): void;
};
type SocketIoServer = { on(event: 'connection', listener: (socket: Socket) => void): void };
const { Server } = createRequire(__filename)('socket.io') as {
  Server: new (http: HttpServer, options: Record<string, unknown>) => SocketIoServer;
};

// What a user would pick off the shelf for a chat: Socket.IO over its
// websocket transport alone, with an acknowledgement to the sender and an
// emit to the partner per message, the shape checked as the fair forwarder
// checks it. No authentication, no storage. Two sockets opened with the same
// `?pair=` are partners.
const http = createServer();
const io = new Server(http, {
  transports: ['websocket'],
  perMessageDeflate: false,
  maxHttpBufferSize: 16 * 1024,
  serveClient: false,
});
const pairs = createPairs<Socket>();

io.on('connection', (socket) => {
  const query = socket.handshake.query.pair;
  const pair = typeof query === 'string' ? query : null;
  pairs.join(pair, socket);
  socket.on('message', (frame, ack) => {
    if (typeof ack !== 'function' || typeof frame !== 'object' || frame === null) return;
    const { text, client_id } = frame as { text?: unknown; client_id?: unknown };
    if (typeof text !== 'string' || typeof client_id !== 'string') return;
    const message = { text, client_id };
    (ack as (answer: unknown) => void)({ ...message, sender: 'you' });
    pairs.partnerOf(socket)?.emit('message', { ...message, sender: 'partner' });
  });
  socket.on('disconnect', () => {
    pairs.leave(pair, socket);
  });
});

http.listen(0, '127.0.0.1', () => {
  console.log(`Socket.IO listening on ${(http.address() as AddressInfo).port}`);
});
