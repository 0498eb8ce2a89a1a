import WebSocket from 'ws';

export type Frame = { type: string; [field: string]: unknown };

// A real socket client that keeps every frame it receives, so a test can wait
// for the next frame of a type without racing the network.
export class ChatClient {
  readonly ws: WebSocket;
  readonly frames: Frame[] = [];
  private readonly waiters: (() => void)[] = [];
  private cursor = 0;
  closeCode: number | null = null;
  private readonly closed: Promise<number>;

  constructor(url: string, options: WebSocket.ClientOptions = {}) {
    this.ws = new WebSocket(url, options);
    this.ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      });
    });
    this.ws.on('error', () => {});
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`handshake refused: ${response.statusCode}`)),
      );
      this.ws.once('error', reject);
    });
  }

  send(frame: object | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  // The next frame after the last one taken, which must be of `type`.
  async next(type?: string): Promise<Frame> {
    while (this.cursor >= this.frames.length) {
      if (this.closeCode !== null)
        throw new Error(`socket closed with ${this.closeCode} while waiting for ${type}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    const frame = this.frames[this.cursor++]!;
    if (type !== undefined && frame.type !== type) {
      throw new Error(`expected ${type}, got ${JSON.stringify(frame)}`);
    }
    return frame;
  }

  // Frames received and not yet taken; answers a ping first so that every
  // frame sent before it has been handled.
  async drain(): Promise<Frame[]> {
    this.send({ type: 'ping' });
    const rest: Frame[] = [];
    for (;;) {
      const frame = await this.next();
      if (frame.type === 'pong') return rest;
      rest.push(frame);
    }
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }

  terminate(): Promise<number> {
    this.ws.terminate();
    return this.closed;
  }

  whenClosed(): Promise<number> {
    return this.closed;
  }
}

export async function createToken(url: string, headers: Record<string, string> = {}): Promise<string> {
  const response = await fetch(`${url}/sessions`, { method: 'POST', headers });
  if (response.status !== 200) throw new Error(`session refused: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

// A client with a fresh session, authenticated and past its first frame.
export async function connect(
  server: { url: string; wsUrl: string },
  token?: string,
): Promise<{ client: ChatClient; token: string; first: Frame }> {
  const sessionToken = token ?? (await createToken(server.url));
  const client = new ChatClient(server.wsUrl);
  await client.opened();
  client.send({ type: 'authenticate', token: sessionToken });
  const first = await client.next();
  return { client, token: sessionToken, first };
}

// Two connected clients join the queue one after the other and are paired;
// the `matched` frame the first is sent.
export async function meet(a: ChatClient, b: ChatClient): Promise<Frame> {
  a.send({ type: 'join' });
  await a.next('waiting');
  b.send({ type: 'join' });
  await b.next('waiting');
  const matched = await a.next('matched');
  await b.next('matched');
  return matched;
}
