import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { httpTimeouts } from '../limits/connections';
import { startNginx, type NginxService } from '../testing/services/nginx';
import { createPollServer, wireAnswer, type PollHandler } from './pollHttp';

// Bytes an attacker sends to the poll port, directly and through the shipped
// nginx, set against Node's own HTTP server for the same bytes: the poll port
// refuses at least what Node refuses, and never reads more requests than the
// proxy in front of it passed on.

const timeouts = { ...httpTimeouts, headersMs: 300, keepAliveMs: 300, checkEveryMs: 50 };

// Answers the path it was asked for; a request with a body gets its 400, as the poll thread's does.
const seen: string[] = [];
const echo: PollHandler = (head, _socket, withBody) => {
  seen.push(`${head.method} ${head.url}`);
  return { answer: wireAnswer(withBody ? 400 : 200, {}, head.url), requestId: 'r' };
};

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

// Everything answered until the server closes. After the bytes the client
// ends its side, or keeps sending a byte every 50 ms, or waits for the server's end.
// Bytes given as pieces are written one at a time, each once the server could read the one before.
function exchange(
  port: number,
  bytes: string | string[],
  after: 'end' | 'trickle' | 'wait' = 'end',
): Promise<string> {
  return new Promise((resolve) => {
    // Half-open allowed: the server's end does not end the client's side.
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let text = '';
    let trickle: NodeJS.Timeout | undefined;
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    // The server ended its side: a client that does not keep sending ends too.
    socket.on('end', () => {
      if (after !== 'trickle') socket.end();
    });
    socket.on('close', () => {
      clearInterval(trickle);
      resolve(text);
    });
    socket.setNoDelay(true);
    socket.on('connect', async () => {
      for (const piece of typeof bytes === 'string' ? [bytes] : bytes) {
        await new Promise((written) => socket.write(Buffer.from(piece, 'latin1'), written));
        // A turn of the loop through its poll phase, where the server reads the piece.
        for (let turn = 0; turn < 2; turn++) await new Promise((turned) => setImmediate(turned));
      }
      if (after === 'end') socket.end();
      if (after === 'trickle') trickle = setInterval(() => socket.write('x'), 50);
    });
  });
}

const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1]!);
const refused = (answered: string[]) => answered.length === 0 || !answered[0]!.startsWith('2');

const get = (path: string, lines = '') => `GET ${path} HTTP/1.1\r\nHost: x\r\n${lines}\r\n`;
// The request every case tries to hide behind the first.
const hidden = get('/hidden');

// Bytes, and what the poll port answers them.
const attacks: [string, string, string[]][] = [
  [
    'a length and chunks',
    get('/a', 'Content-Length: 4\r\nTransfer-Encoding: chunked\r\n') + '0\r\n\r\n' + hidden,
    ['400'],
  ],
  ['chunks alone', get('/a', 'Transfer-Encoding: chunked\r\n') + '0\r\n\r\n' + hidden, ['400']],
  ['two lengths alike', get('/a', 'Content-Length: 0\r\nContent-Length: 0\r\n') + hidden, ['400']],
  ['two lengths apart', get('/a', 'Content-Length: 0\r\nContent-Length: 21\r\n') + hidden, ['400']],
  ['a length past any number', get('/a', `Content-Length: ${'9'.repeat(30)}\r\n`) + hidden, ['400']],
  ['a no-break space before a length', get('/a', 'Content-Length: \xa00\r\n') + hidden, ['400']],
  ['a folded line', get('/a', 'X-A: 1\r\n Content-Length: 0\r\n') + hidden, ['400']],
  ['a space before the colon', get('/a', 'Content-Length : 21\r\n') + hidden, ['400']],
  ['a bare line feed inside the head', get('/a', 'X-A: 1\nContent-Length: 21\r\n') + hidden, ['400']],
  ['a bare carriage return inside the head', get('/a', 'X-A: 1\rX-B: 2\r\n') + hidden, ['400']],
  ['a head ended by bare line feeds', 'GET /a HTTP/1.1\nHost: x\n\n', ['400']],
  ['a NUL in a value', get('/a', 'X-A: a\x00b\r\n'), ['400']],
  ["a vertical tab at a value's edge", get('/a', 'X-A: \x0bb\r\n'), ['400']],
  ['a byte past ASCII in the target', get('/\xe9'), ['400']],
  ['a tab in the target', get('/a\tb'), ['400']],
  ['a target not a path', get('a'), ['400']],
  ['no host', 'GET /a HTTP/1.1\r\n\r\n', ['400']],
  ['two hosts', get('/a', 'Host: y\r\n'), ['400']],
  ['a tunnel', 'CONNECT x:443 HTTP/1.1\r\nHost: x:443\r\n\r\n' + hidden, ['400']],
  // What Node reads as well, answered as Node does.
  ['a byte past ASCII in a value', get('/a', 'X-A: \xe9t\xe9\r\n'), ['200']],
  ['a length of zeros', get('/a', 'Content-Length: 00\r\n') + hidden, ['200', '200']],
  ['a head of as many fields as newer Nodes take', get('/a', 'X-A: 1\r\n'.repeat(999)), ['200']],
  // Within the byte limit, but more fields than newer Nodes read.
  ['a head of one field too many', get('/a', 'X-A: 1\r\n'.repeat(1000)) + hidden, ['431']],
];

describe('the poll port against bytes that smuggle, split or confuse', () => {
  let node: http.Server;
  let poll: net.Server;
  const ports = { node: 0, poll: 0 };
  beforeAll(async () => {
    node = http.createServer((request, response) => response.end(request.url));
    poll = createPollServer(null, echo, timeouts, (error) => {
      throw error;
    });
    [ports.node, ports.poll] = await Promise.all([listen(node), listen(poll)]);
  });
  afterAll(async () => {
    node.closeAllConnections();
    await Promise.all([node, poll].map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it.each(attacks)('%s: refused at least where Node refuses it', async (_name, bytes, expected) => {
    const [byNode, byPoll] = await Promise.all([exchange(ports.node, bytes), exchange(ports.poll, bytes)]);
    expect(statuses(byPoll)).toEqual(expected);
    if (refused(statuses(byNode))) expect(refused(expected)).toBe(true);
    if (refused(expected)) expect(byPoll).not.toContain('/hidden');
  });

  it.each([
    [get('/a') + get('/b'), ['200', '200']],
    ['GET /a HTTP/1.1\r\nHost: x\r\n\n', ['400']],
    ['GET /a HTTP/1.1\nHost: x\n\n', ['400']],
  ])('reads %j sent a byte at a time as it reads it whole', async (bytes, expected) => {
    expect(statuses(await exchange(ports.poll, [...bytes]))).toEqual(expected);
  });

  it.each([
    ['after its last answer', get('/a', 'Connection: close\r\n')],
    ['after the answer to a request whose body it does not read', get('/a', 'Content-Length: 100000\r\n')],
  ])('lets a connection go %s while the client keeps sending', async (_name, bytes) => {
    expect(statuses(await exchange(ports.poll, bytes, 'trickle'))).toHaveLength(1);
  });
});

describe('a poll handler that fails', () => {
  let server: net.Server;
  let port: number;
  const errors: unknown[] = [];
  beforeAll(async () => {
    server = createPollServer(
      null,
      (head, socket, withBody) => {
        if (head.url === '/throws') throw new Error(head.url);
        if (head.url === '/rejects') return Promise.reject(new Error(head.url));
        return echo(head, socket, withBody);
      },
      timeouts,
      (error) => errors.push(error),
    );
    port = await listen(server);
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it.each(['/throws', '/rejects'])(
    '%s: its request gets a 500, those before it their answers',
    async (path) => {
      errors.length = 0;
      const text = await exchange(port, get('/first') + get(path) + get('/after'));
      expect(statuses(text)).toEqual(['200', '500']);
      expect(text).not.toContain('/after');
      expect(errors).toEqual([expect.objectContaining({ message: path })]);
      expect(statuses(await exchange(port, get('/next')))).toEqual(['200']);
    },
  );
});

describe('the poll port behind the shipped nginx', () => {
  let poll: net.Server;
  let main: http.Server;
  let nginx: NginxService;
  beforeAll(async () => {
    main = http.createServer((_request, response) => response.end('main'));
    poll = createPollServer(null, echo, timeouts, (error) => {
      throw error;
    });
    const [mainPort, pollPort] = await Promise.all([listen(main), listen(poll)]);
    nginx = await startNginx([`127.0.0.1:${mainPort}`], undefined, [], [`127.0.0.1:${pollPort}`]);
  });
  afterAll(async () => {
    await nginx.stop();
    main.closeAllConnections();
    await Promise.all([main, poll].map((server) => new Promise((resolve) => server.close(resolve))));
  });

  // nginx may read a case as two requests, or refuse it; the poll port never
  // reads a request nginx did not pass on as one. A last request asks nginx to
  // close once it has answered all it read.
  const closing = get('/backend/notifications', 'Connection: close\r\n');
  it.each(attacks)('%s: reads no request nginx did not pass on', async (_name, bytes) => {
    const routed = bytes
      .replace(/^(\w+) \/a /, '$1 /backend/cards ')
      .replace(' /hidden ', ' /backend/notifications ');
    seen.length = 0;
    const answered = statuses(await exchange(nginx.port, routed + closing, 'wait'));
    expect(seen.length).toBeLessThanOrEqual(answered.length);
    expect(seen.filter((request) => !/^(GET|HEAD) \/backend\/(cards|notifications)$/.test(request))).toEqual(
      [],
    );
  });
});
