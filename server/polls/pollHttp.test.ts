import net, { type AddressInfo } from 'node:net';
import { httpTimeouts } from '../limits/connections';
import { createPollServer, maxHeadBytes, parseRequestHead, wireAnswer, type RequestHead } from './pollHttp';

describe('a request head', () => {
  type Case = [string, string, Partial<RequestHead> | null];
  it.each<Case>([
    ['a poll', 'GET /backend/cards HTTP/1.1\r\nHost: x\r\nX-Card-Key: k', { method: 'GET', keepAlive: true }],
    ['HTTP/1.0', 'GET / HTTP/1.0\r\nHost: x', { keepAlive: false }],
    ['HTTP/1.0 asking to keep', 'GET / HTTP/1.0\r\nConnection: Keep-Alive', { keepAlive: true }],
    [
      'a close asked for',
      'HEAD / HTTP/1.1\r\nHost: x\r\nConnection: TE, close',
      { method: 'HEAD', keepAlive: false },
    ],
    ['an unknown method', 'FETCH / HTTP/1.1', null],
    ['another version', 'GET / HTTP/2.0', null],
    ['a target with a space', 'GET /a b HTTP/1.1', null],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nHost', null],
    ['a folded header', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: 1\r\n 2', null],
    ['a space before the colon', 'GET / HTTP/1.1\r\nHost: x\r\nHost : x', null],
    ['a control character in a value', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\x01b', null],
    ['a length that is no number', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1x', null],
    ['two lengths that differ', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2', null],
    [
      'a length beside chunks',
      'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nTransfer-Encoding: chunked',
      null,
    ],
    ['two lengths alike', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nContent-Length: 0', null],
    ['HTTP/1.1 without a host', 'GET / HTTP/1.1\r\nX-A: 1', null],
    ['two hosts', 'GET / HTTP/1.1\r\nHost: x\r\nHost: y', null],
    ['a tunnel asked for', 'CONNECT x:443 HTTP/1.1\r\nHost: x:443', null],
    ['a target not a path', 'GET x HTTP/1.1\r\nHost: x', null],
    ['an absolute target', 'GET http://x/a HTTP/1.1\r\nHost: x', { url: 'http://x/a' }],
    ['a byte past ASCII in the target', 'GET /\xe9 HTTP/1.1\r\nHost: x', null],
    ['a tab in the target', 'GET /a\tb HTTP/1.1\r\nHost: x', null],
    ["a vertical tab at a value's edge", 'GET / HTTP/1.1\r\nHost: x\r\nX-A: \x0ba', null],
    ["a form feed at a value's edge", 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\x0c', null],
    ['a no-break space before a length', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: \xa00', null],
  ])('%s', (_name, text, expected) => {
    const head = parseRequestHead(text);
    if (expected === null) expect(head).toBeNull();
    else expect(head).toEqual(expect.objectContaining(expected));
  });

  it('joins a repeated header as Node does, but keeps the first authorization', () => {
    const head = parseRequestHead(
      'GET / HTTP/1.1\r\nHost: x\r\nX-Card-Key: a\r\nauthorization: Bearer 1\r\nx-card-key:  b \r\nAuthorization: Bearer 2',
    );
    expect(Object.fromEntries(head!.headers)).toEqual({
      host: 'x',
      'x-card-key': 'a, b',
      authorization: 'Bearer 1',
    });
  });
});

// A real server on a real socket: the handler answers "/slow" once "/fast"
// has been answered, so that pipelined answers must wait for their turn.
describe('a connection to the poll port', () => {
  let server: net.Server;
  let port: number;
  let release: () => void = () => {};
  const timeouts = { ...httpTimeouts, headersMs: 300, keepAliveMs: 300, checkEveryMs: 50 };
  beforeAll(async () => {
    server = createPollServer(
      null,
      (head, _socket, withBody) => {
        const served = { answer: wireAnswer(withBody ? 400 : 200, {}, head.url), requestId: 'r' };
        if (head.url === '/fast') setImmediate(() => release());
        // Answered a moment later: a client's end of its side most likely comes first.
        if (head.url === '/later') return new Promise((resolve) => setTimeout(() => resolve(served), 100));
        if (head.url !== '/slow') return served;
        return new Promise((resolve) => (release = () => resolve(served)));
      },
      timeouts,
      (error) => {
        throw error;
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Everything the server sends until it closes the connection, or until `enough` is read.
  const exchange = (sent: string[], ended = false) =>
    new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
      });
      socket.on('close', () => resolve(text));
      socket.on('connect', () => {
        for (const part of sent) socket.write(part);
        if (ended) socket.end();
      });
    });
  const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1]);

  it('answers pipelined requests in their order and closes where asked', async () => {
    const text = await exchange([
      'GET /slow HTTP/1.1\r\nHost: x\r\n\r\nGET /fast HTTP/1.1\r\nHost: x\r\n\r\n',
      'HEAD /head HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\nGET /never HTTP/1.1\r\nHost: x\r\n\r\n',
    ]);
    expect(text.indexOf('/slow')).toBeLessThan(text.indexOf('/fast'));
    expect(text).not.toContain('/never');
    expect(text).toMatch(/Connection: keep-alive\r\nKeep-Alive: timeout=0\r\n\r\n\/fast/);
    expect(text).toMatch(
      /content-length: 5\r\nx-request-id: r\r\nDate: [^\r]+ GMT\r\nConnection: close\r\n\r\n$/,
    );
  });

  it.each([
    [
      'with a body, read no further',
      'GET /a HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}GET /b HTTP/1.1\r\nHost: x\r\n\r\n',
      ['400'],
    ],
    [
      'it cannot read',
      'GET /a HTTP/1.1\r\nHost: x\r\n\r\nBREW /b HTTP/1.1\r\nHost: x\r\n\r\n',
      ['200', '400'],
    ],
    [
      'whose head is too large',
      `GET /a HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(maxHeadBytes)}\r\n\r\n`,
      ['431'],
    ],
    ['whose head never ends', 'GET /a HTTP/1.1\r\nHost: x\r\nX-A: a', ['408']],
  ])('closes a connection after a request %s', async (_name, sent, expected) => {
    expect(statuses(await exchange([sent]))).toEqual(expected);
  });

  it('answers a client that ended its side after its requests, then closes', async () => {
    const text = await exchange(
      ['GET /later HTTP/1.1\r\nHost: x\r\n\r\nGET /fast HTTP/1.1\r\nHost: x\r\n\r\n'],
      true,
    );
    expect(statuses(text)).toEqual(['200', '200']);
    expect(text).toMatch(/\/later.*\/fast$/s);
  });

  it('lets an idle connection go after its keep-alive time', async () => {
    expect(statuses(await exchange(['GET /a HTTP/1.1\r\nHost: x\r\n\r\n']))).toEqual(['200']);
  });
});
