import type { WebSocket, WebSocketServer } from 'ws';

// WebSocket-level pings, the only way to find a socket whose path went
// silent (a tunnel, a phone that lost its network): no FIN or RST comes, and
// a closing handshake on such a path never completes. A socket that has not
// answered a ping within the timeout is cut, so the hub handles it as lost
// and its partner hears of it within seconds instead of at the idle limit.
//
// One sweep serves every socket: a round pings all of them at once and one
// timer judges the round, so an idle socket holds no timer of its own and no
// field; only the sockets still owing an answer are listed, by the round of
// their ping.
export class Pings {
  private readonly owing = new Map<WebSocket, number>();
  private round = 0;
  private readonly timer: NodeJS.Timeout;
  // `ws` calls it with the socket as `this`: one function for every socket.
  readonly answered: (this: WebSocket) => void;

  constructor(
    private readonly wss: WebSocketServer,
    private readonly timeoutMs: number,
    intervalMs: number,
    private readonly onCut: (count: number) => void,
  ) {
    const owing = this.owing;
    this.answered = function (this: WebSocket) {
      owing.delete(this);
    };
    this.timer = setInterval(() => this.ping(), intervalMs);
    this.timer.unref();
    wss.once('close', () => clearInterval(this.timer));
  }

  private ping(): void {
    const round = (this.round += 1);
    for (const ws of this.wss.clients) {
      // One still owing an earlier round is judged by that round's deadline.
      if (this.owing.has(ws)) continue;
      this.owing.set(ws, round);
      ws.ping();
    }
    setTimeout(() => this.judge(round), this.timeoutMs).unref();
  }

  private judge(round: number): void {
    // After the poll phase: answers that came while the event loop was busy,
    // or while the whole process stood still, are read before anyone is cut.
    setImmediate(() => {
      let cut = 0;
      for (const [ws, asked] of this.owing) {
        if (asked > round) continue;
        this.owing.delete(ws);
        // A socket that closed meanwhile has nothing left to cut.
        if (ws.readyState === ws.CLOSED) continue;
        ws.terminate();
        cut += 1;
      }
      if (cut > 0) this.onCut(cut);
    });
  }
}
