import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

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
const waiting = new Map<string, Socket>();
const partners = new Map<Socket, Socket>();

io.on('connection', (socket) => {
  const query = socket.handshake.query.pair;
  const pair = typeof query === 'string' ? query : null;
  if (pair) {
    const other = waiting.get(pair);
    if (other) {
      waiting.delete(pair);
      partners.set(socket, other);
      partners.set(other, socket);
    } else {
      waiting.set(pair, socket);
    }
  }
  socket.on('message', (frame: { text?: unknown; client_id?: unknown } | null, ack: unknown) => {
    if (typeof ack !== 'function' || typeof frame !== 'object' || frame === null) return;
    if (typeof frame.text !== 'string' || typeof frame.client_id !== 'string') return;
    const message = { text: frame.text, client_id: frame.client_id };
    (ack as (answer: unknown) => void)({ ...message, sender: 'you' });
    partners.get(socket)?.emit('message', { ...message, sender: 'partner' });
  });
  socket.on('disconnect', () => {
    partners.delete(socket);
    if (pair && waiting.get(pair) === socket) waiting.delete(pair);
  });
});

http.listen(0, '127.0.0.1', () => {
  console.log(`Socket.IO listening on ${(http.address() as AddressInfo).port}`);
});
