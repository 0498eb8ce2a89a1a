import { WebSocketServer, type WebSocket } from 'ws';
import { createPairs } from './baselinePairs';

// The raw forwarder, the floor to compare the chat server with: a `ws` server that forwards
// each frame as it came to its sender and to the partner, with no parsing,
// authentication or storage. Two sockets opened with the same `?pair=` are partners.
const wss = new WebSocketServer({
  port: 0,
  host: '127.0.0.1',
  perMessageDeflate: false,
  maxPayload: 16 * 1024,
});
const pairs = createPairs<WebSocket>();

wss.on('connection', (ws, request) => {
  const pair = new URL(request.url ?? '/', 'http://localhost').searchParams.get('pair');
  pairs.join(pair, ws);
  ws.on('message', (data, isBinary) => {
    ws.send(data, { binary: isBinary });
    pairs.partnerOf(ws)?.send(data, { binary: isBinary });
  });
  ws.on('close', () => {
    pairs.leave(pair, ws);
  });
});

wss.on('listening', () => {
  const address = wss.address();
  if (address !== null && typeof address === 'object')
    console.log(`raw forwarder listening on ${address.port}`);
});
