import { WebSocketServer, type WebSocket } from 'ws';

// The raw forwarder, the floor to compare the chat server with: a `ws` server that forwards
// each frame as it came to its sender and to the partner, with no parsing,
// authentication or storage. Two sockets opened with the same `?pair=` are partners.
const wss = new WebSocketServer({
  port: 0,
  host: '127.0.0.1',
  perMessageDeflate: false,
  maxPayload: 16 * 1024,
});
const waiting = new Map<string, WebSocket>();
const partners = new Map<WebSocket, WebSocket>();

wss.on('connection', (ws, request) => {
  const pair = new URL(request.url ?? '/', 'http://localhost').searchParams.get('pair');
  if (pair) {
    const other = waiting.get(pair);
    if (other) {
      waiting.delete(pair);
      partners.set(ws, other);
      partners.set(other, ws);
    } else {
      waiting.set(pair, ws);
    }
  }
  ws.on('message', (data, isBinary) => {
    ws.send(data, { binary: isBinary });
    partners.get(ws)?.send(data, { binary: isBinary });
  });
  ws.on('close', () => {
    partners.delete(ws);
    if (pair && waiting.get(pair) === ws) waiting.delete(pair);
  });
});

wss.on('listening', () => {
  const address = wss.address();
  if (address !== null && typeof address === 'object')
    console.log(`raw forwarder listening on ${address.port}`);
});
