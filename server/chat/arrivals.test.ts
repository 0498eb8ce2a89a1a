import { createTestStorage } from '../testing/storage';
import { startTestServer, type TestServer } from '../testing/server';
import { ChatClient, connect, createToken, meet, type Frame } from '../testing/chatClient';
import { loadBlockSet, loadBlockSets } from '../safety/blocks';
import { arrivalGatherMs, burstArrivals, burstGatherMs, gatherCalls } from '../base/gatheredCalls';
import { findRunningConversationsOf } from './conversations';

describe('calls gathered for a few milliseconds', () => {
  const counting = (maxBatch?: number) => {
    // One inner array per load, holding the keys it was given. Answers are ten times the key, so a
    // value handed to the wrong caller shows up as a wrong number.
    const loads: number[][] = [];
    const call = gatherCalls(async (keys: number[]) => {
      loads.push(keys);
      return keys.map((key) => key * 10);
    }, maxBatch);
    return { loads, call };
  };

  it('are answered by one load, each with its own value', async () => {
    const { loads, call } = counting();
    expect(await Promise.all([call(1), call(2), call(3)])).toEqual([10, 20, 30]);
    expect(loads).toEqual([[1, 2, 3]]);
    expect(await call(4)).toBe(40);
    expect(loads).toEqual([[1, 2, 3], [4]]);
  });

  it('take in calls of later turns of the event loop, as arrivals in a burst come', async () => {
    const { loads, call } = counting();
    const first = call(1);
    // Lets one turn of the event loop pass between the two calls; a gather that closed at the end
    // of the first turn would give two loads, [1] and [2].
    await new Promise((resolve) => setImmediate(resolve));
    expect(await Promise.all([first, call(2)])).toEqual([10, 20]);
    expect(loads).toEqual([[1, 2]]);
  });

  it('are gathered for longer while a burst is on, and briefly again once it is over', async () => {
    const { loads, call } = counting();
    // Only the timers that measure the gathering are faked. Microtasks and immediates stay real,
    // so promises still settle while the clock is moved by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      // Each step: the calls made at once, then how long the test lets pass.
      const step = async (keys: number[], ms: number) => {
        const answers = keys.map(call);
        await jest.advanceTimersByTimeAsync(ms);
        // The promises go back inside an array, which an async function does not wait for. A step
        // can therefore end while its calls are still being gathered, as the one for 100 does.
        return answers;
      };
      const burst = Array.from({ length: burstArrivals }, (_, i) => i);
      // The spreads are evaluated in order, each step finishing before the next begins. Between
      // 100 and 101 twice the short wait passes, so had the wait not grown, 100 would have been
      // loaded alone.
      const answered = [
        ...(await step(burst, arrivalGatherMs)),
        // Within the longer gather that the burst opened: one load.
        ...(await step([100], arrivalGatherMs * 2)),
        ...(await step([101], burstGatherMs)),
        // That gather found two, so the burst is over: 5 ms again.
        ...(await step([102], arrivalGatherMs)),
        ...(await step([103], arrivalGatherMs)),
      ];
      // A gather left open would be answered here, and fail the comparison below.
      await jest.advanceTimersByTimeAsync(burstGatherMs);
      expect(await Promise.all(answered)).toEqual([...burst, 100, 101, 102, 103].map((k) => k * 10));
      expect(loads).toEqual([burst, [100, 101], [102], [103]]);
    } finally {
      // Restored even when an expectation fails, since the later tests start real servers and
      // would hang on a stopped clock.
      jest.useRealTimers();
    }
  });

  it('are split into loads of at most the batch size', async () => {
    const { loads, call } = counting(2);
    expect(await Promise.all([1, 2, 3, 4, 5].map(call))).toEqual([10, 20, 30, 40, 50]);
    // Five calls with at most two to a load give 2 + 2 + 1, the keys keeping the order of the
    // calls.
    expect(loads).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('fail together when their load fails, and a later batch loads afresh', async () => {
    // Read when a load runs, so the same gatherer can fail first and work later; a new one would
    // not show that a failure leaves nothing behind.
    let fail = true;
    const call = gatherCalls(async (keys: number[]) => {
      if (fail) throw new Error('storage gone');
      return keys;
    });
    const failed = await Promise.allSettled([call(1), call(2)]);
    expect(failed.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await Promise.all([call(3), call(4)])).toEqual([3, 4]);
  });
});

describe('look-ups of sessions arriving together', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, 60_000);
  afterAll(() => server.close());

  // Minutes are padded to two digits so that the times sort as text in the order they happened:
  // minute 2 gives 12:02. Holds for 0 to 59.
  const at = (minute: number) => `2026-03-01T12:${String(minute).padStart(2, '0')}:00.000Z`;

  it('find each session its newest running conversation, not ended ones or those of others', async () => {
    // s1 is in two running conversations, once in each column, so both columns have to be searched
    // and the later start has to win. s4 has only an ended one.
    await server.db
      .insertInto('conversations')
      .values([
        { id: 'old', session_a: 's1', session_b: 's2', started_at: at(1), ended_at: null },
        { id: 'new', session_a: 's3', session_b: 's1', started_at: at(2), ended_at: null },
        { id: 'over', session_a: 's4', session_b: 's5', started_at: at(3), ended_at: at(4) },
        { id: 'theirs', session_a: 's6', session_b: 's7', started_at: at(5), ended_at: null },
      ])
      .execute();
    // s4 and 'nobody' have to be missing from the map altogether, and the unasked s3 and s6 must
    // not slip in from the rows found.
    const running = await findRunningConversationsOf(server.db, ['s1', 's2', 's4', 's7', 'nobody']);
    expect(Object.fromEntries([...running].map(([session, row]) => [session, row.id]))).toEqual({
      s1: 'new',
      s2: 'old',
      s7: 'theirs',
    });
  });

  it('give each session the block set it would get on its own, by session and by device key', async () => {
    const block = (id: string, blocker: [string, string | null], blocked: [string, string | null]) => ({
      id,
      blocker_session: blocker[0],
      blocker_key_digest: blocker[1],
      blocked_session: blocked[0],
      blocked_key_digest: blocked[1],
      created_at: at(0),
    });
    await server.db
      .insertInto('blocks')
      .values([
        block('b1', ['b-a', 'key-a'], ['b-b', 'key-b']),
        block('b2', ['b-c', null], ['b-a', null]),
        // An earlier session of the device that now holds key-d.
        block('b3', ['b-old', 'key-d'], ['b-e', null]),
        block('b4', ['b-x', null], ['b-y', null]),
      ])
      .execute();
    const asked = [
      { id: 'b-a', device_key_digest: 'key-a' },
      { id: 'b-b', device_key_digest: null },
      { id: 'b-new', device_key_digest: 'key-b' },
      { id: 'b-d', device_key_digest: 'key-d' },
      { id: 'b-e', device_key_digest: null },
      { id: 'b-free', device_key_digest: 'key-free' },
    ];
    const together = await loadBlockSets(server.db, asked);
    const plain = (set: { sessions: ReadonlySet<string>; deviceKeyDigests: ReadonlySet<string> }) => ({
      sessions: [...set.sessions].sort(),
      deviceKeyDigests: [...set.deviceKeyDigests].sort(),
    });
    expect(together.map(plain)).toEqual([
      { sessions: ['b-b', 'b-c'], deviceKeyDigests: ['key-b'] },
      { sessions: ['b-a'], deviceKeyDigests: ['key-a'] },
      { sessions: ['b-a'], deviceKeyDigests: ['key-a'] },
      { sessions: ['b-e'], deviceKeyDigests: [] },
      { sessions: ['b-old'], deviceKeyDigests: ['key-d'] },
      { sessions: [], deviceKeyDigests: [] },
    ]);
    for (const [i, session] of asked.entries()) {
      expect(plain(await loadBlockSet(server.db, session))).toEqual(plain(together[i]!));
    }
  });
});

describe('sockets arriving all at once after a restart', () => {
  it('each get their own answer: a resumed conversation, or ready and the queue, blocks kept', async () => {
    const storage = await createTestStorage();
    const before = await startTestServer({}, {}, storage);
    const clients: ChatClient[] = [];
    const joined = async (token?: string) => {
      const made = await connect(before, token);
      clients.push(made.client);
      return made;
    };
    let after: TestServer | undefined;
    try {
      // Three running conversations, and two sessions that blocked each other.
      const pairs: { tokens: [string, string]; id: string }[] = [];
      for (let i = 0; i < 3; i++) {
        const a = await joined();
        const b = await joined();
        const matched = await meet(a.client, b.client);
        pairs.push({ tokens: [a.token, b.token], id: matched.conversation_id as string });
      }
      const x = await joined();
      const y = await joined();
      const { conversation_id } = await meet(x.client, y.client);
      const blocked = await fetch(`${before.url}/blocks`, {
        method: 'POST',
        headers: { authorization: `Bearer ${x.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ conversation_id }),
      });
      expect(blocked.status).toBe(204);
      for (const client of clients.splice(0)) client.ws.terminate();
      await before.close();

      after = await startTestServer({}, {}, storage);
      const arrivals = [
        ...pairs.flatMap((pair) => pair.tokens.map((token) => ({ token, resumes: pair.id }))),
        { token: x.token, resumes: null },
        { token: y.token, resumes: null },
      ].map((arrival) => ({ ...arrival, client: new ChatClient(after!.wsUrl) }));
      clients.push(...arrivals.map((arrival) => arrival.client));
      await Promise.all(arrivals.map((arrival) => arrival.client.opened()));
      // Every authenticate in the same moment, a join right behind those that will be free.
      for (const arrival of arrivals) {
        arrival.client.send({ type: 'authenticate', token: arrival.token });
        if (arrival.resumes === null) arrival.client.send({ type: 'join' });
      }
      for (const arrival of arrivals) {
        const first = await arrival.client.next();
        if (arrival.resumes === null) {
          expect(first).toEqual({ type: 'ready', reconnect_grace_seconds: 80 });
          expect(await arrival.client.next()).toEqual({ type: 'waiting' });
        } else {
          expect(first).toMatchObject({ type: 'matched', conversation_id: arrival.resumes });
        }
      }
      // The two who blocked each other wait on; a newcomer is paired with one of them.
      const newcomer = await connect(after, await createToken(after.url));
      clients.push(newcomer.client);
      newcomer.client.send({ type: 'join' });
      await newcomer.client.next('waiting');
      const { conversation_id: fresh } = await newcomer.client.next('matched');
      const waiting = await Promise.all(arrivals.slice(-2).map((arrival) => arrival.client.drain()));
      const matchedWith = waiting.map((frames: Frame[]) =>
        frames.filter((frame) => frame.type === 'matched').map((frame) => frame.conversation_id),
      );
      expect(matchedWith.flat()).toEqual([fresh]);
    } finally {
      for (const client of clients) client.ws.terminate();
      await after?.close();
      await storage.remove();
    }
  }, 60_000);
});
