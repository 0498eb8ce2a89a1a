import { WebSocketServer, type WebSocket } from 'ws';
import { tcpSocketOf } from '../server/chat/outbox';
import { createPairs } from './baselinePairs';

// The fair forwarder, a floor for the chat server: written with care, it does
// what any real chat must do with a frame and no more. It parses each frame,
// checks its shape, builds one answer per side with `JSON.stringify`, and
// writes all frames a socket gets within one turn of the event loop in one
// write. No authentication, no storage. Two sockets opened with the same
// `?pair=` are partners.
const wss = new WebSocketServer({
  port: 0,
  host: '127.0.0.1',
  perMessageDeflate: false,
  maxPayload: 16 * 1024,
});
const pairs = createPairs<WebSocket>();
const pending = new Map<WebSocket, string[]>();
let flushing = false;

function flush(): void {
  flushing = false;
  for (const [ws, frames] of pending) {
    const socket = tcpSocketOf(ws);
    socket.cork();
    for (const frame of frames) ws.send(frame);
    socket.uncork();
  }
  pending.clear();
}

function push(ws: WebSocket, frame: string): void {
  const frames = pending.get(ws);
  if (frames) frames.push(frame);
  else pending.set(ws, [frame]);
  if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
}

wss.on('connection', (ws, request) => {
  const pair = new URL(request.url ?? '/', 'http://localhost').searchParams.get('pair');
  pairs.join(pair, ws);
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type?: unknown; text?: unknown; client_id?: unknown };
    if (frame.type !== 'message' || typeof frame.text !== 'string' || typeof frame.client_id !== 'string')
      return;
    const message = { type: 'message', text: frame.text, client_id: frame.client_id };
    push(ws, JSON.stringify({ ...message, sender: 'you' }));
    const partner = pairs.partnerOf(ws);
    if (partner) push(partner, JSON.stringify({ ...message, sender: 'partner' }));
  });
  ws.on('close', () => {
    pairs.leave(pair, ws);
    pending.delete(ws);
  });
});

wss.on('listening', () => {
  const address = wss.address();
  if (address !== null && typeof address === 'object')
    console.log(`fair forwarder listening on ${address.port}`);
});
