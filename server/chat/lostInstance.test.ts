import { meet, type ChatClient, type Frame } from '../testing/chatClient';
import { useInstanceProcesses } from '../testing/instanceProcesses';
import { testEngine } from '../testing/storage';
import { until } from '../testing/until';

jest.setTimeout(180_000);

// Real server processes, so that one can be killed or stopped as a crash or a
// hung machine would; they share PostgreSQL, so this runs once, with the
// PostgreSQL run.
const describeShared = testEngine === 'postgres' ? describe : describe.skip;

const graceSeconds = 8;

describeShared('a conversation whose instance dies or stalls', () => {
  const { instances, join, say, alive } = useInstanceProcesses({
    RECONNECT_GRACE_SECONDS: String(graceSeconds),
    // Far beyond the test: a quiet socket is never closed for its silence.
    IDLE_TIMEOUT_SECONDS: '3600',
    MESSAGE_RATE: '100',
    MESSAGE_BURST: '100',
    // Every test client comes from one address.
    ADDRESS_MESSAGE_RATE: '1000',
    ADDRESS_MESSAGE_BURST: '1000',
  });

  it.each(['stays away', 'resumes on another instance'] as const)(
    'tells the silent partner of a side whose instance was killed, which then %s',
    async (then) => {
      const [doomed, two, three] = instances();
      const a = await join(doomed);
      const b = await join(two);
      const { conversation_id } = await meet(a.client, b.client);
      say(a.client, 'przed', 'a-1');
      await b.client.next('message');
      await a.client.next('message');

      const killedAt = Date.now();
      doomed.run.child.kill('SIGKILL');
      await a.client.whenClosed();
      // Nobody types: the partner is told once the instance is taken for dead.
      expect(await b.client.next()).toEqual({ type: 'peer_reconnecting' });
      const toldAfterMs = Date.now() - killedAt;
      // The instance's key lapses 5 s after its last beat, and the others
      // look every second; the idle limit and the grace are far longer.
      expect(toldAfterMs).toBeLessThan(graceSeconds * 1000);
      process.stdout.write(`peer_reconnecting ${toldAfterMs} ms after SIGKILL\n`);

      if (then === 'stays away') {
        expect(await b.client.next()).toEqual({ type: 'ended', by: 'peer' });
        const endedAfterMs = Date.now() - killedAt;
        expect(endedAfterMs).toBeGreaterThanOrEqual(graceSeconds * 1000);
        const back = await join(three, a.token);
        expect(back.first).toMatchObject({ type: 'ready' });
      } else {
        const back = await join(three, a.token);
        expect(back.first).toMatchObject({ type: 'matched', conversation_id, peer_online: true });
        expect(await b.client.next()).toEqual({ type: 'peer_returned' });
        say(b.client, 'jesteś', 'b-1');
        expect((await back.client.next('message')).message).toMatchObject({ text: 'jesteś', sender: 'peer' });
        await b.client.next('message');
        // Past the grace that began with the kill: the conversation runs on.
        await until(() => Date.now() - killedAt > graceSeconds * 2000);
        expect(await b.client.drain()).toEqual([]);
        expect(await back.client.drain()).toEqual([]);
      }
    },
  );

  it('tells a side whose socket outlived a stall past the grace that its conversation ended meanwhile', async () => {
    const [stalled, other] = instances();
    const a = await join(stalled);
    const b = await join(other);
    await meet(a.client, b.client);
    stalled.run.child.kill('SIGSTOP');
    expect(await b.client.next()).toEqual({ type: 'peer_reconnecting' });
    expect(await b.client.next()).toEqual({ type: 'ended', by: 'peer' });
    stalled.run.child.kill('SIGCONT');
    // The socket stayed open through the stall; its instance learns on waking
    // that it was taken for dead.
    expect(await a.client.next()).toEqual({ type: 'ended', by: 'peer' });
    expect(await a.client.drain()).toEqual([]);
    expect(await b.client.drain()).toEqual([]);
    const c = await join(other);
    await meet(a.client, c.client);
  });

  it('keeps one conversation per pair when their instance stalls and the people come back to either instance', async () => {
    const [stalled, other] = instances();
    // Where each side of a pair comes back: the first is the stall the app
    // met (one side on the other instance, one on the stalled one again).
    const routes = [
      [other, stalled],
      [stalled, other],
      [other, other],
      [stalled, stalled],
    ] as const;
    const pairs = [];
    for (const route of [...routes, ...routes]) {
      const one = await join(stalled);
      const two = await join(stalled);
      const { conversation_id } = await meet(one.client, two.client);
      say(one.client, 'przed', 'one-0');
      await one.client.next('message');
      await two.client.next('message');
      pairs.push({
        route,
        conversation_id,
        tokens: [one.token, two.token],
        clients: [one.client, two.client],
      });
    }

    stalled.run.child.kill('SIGSTOP');
    await until(async () => (await alive()) === 2);
    // The apps give up their sockets, whose closes the stalled instance reads
    // only when it wakes, and come back: on the other instance at once, on
    // the stalled one behind a handshake that waits.
    await Promise.all(pairs.flatMap((pair) => pair.clients.map((client) => client.terminate())));
    const back = pairs.flatMap((pair) =>
      pair.route.map((to, i) => ({ pair, to, joined: join(to, pair.tokens[i]) })),
    );
    for (const { to, joined } of back) if (to === other) await joined;
    stalled.run.child.kill('SIGCONT');
    const wokeAt = Date.now();
    for (const { pair, joined } of back) {
      expect((await joined).first).toMatchObject({ type: 'matched', conversation_id: pair.conversation_id });
    }
    // The frames after `matched` are read below.

    // Every acknowledged message reaches the other side live, both ways, for
    // longer than any grace that the stall could have started.
    type Side = {
      client: ChatClient;
      sent: string[];
      acknowledged: string[];
      received: string[];
      read: number;
    };
    const side = (client: ChatClient): Side => ({
      client,
      sent: [],
      acknowledged: [],
      received: [],
      read: 0,
    });
    const all = await Promise.all(back.map(async ({ joined }) => side((await joined).client)));
    // Sides 2k and 2k + 1 are the two of a pair.
    const partner = (i: number) => all[i ^ 1]!;
    const take = (s: Side) => {
      for (; s.read < s.client.frames.length; s.read++) {
        const frame = s.client.frames[s.read]!;
        if (frame.type === 'ended') throw new Error('ended while both are connected');
        if (frame.type !== 'message') continue;
        const message = frame.message as Frame;
        (message.sender === 'peer' ? s.received : s.acknowledged).push(message.client_id as string);
      }
    };
    for (let round = 0; Date.now() - wokeAt < graceSeconds * 2000; round++) {
      for (const [i, s] of all.entries()) {
        say(s.client, `wiadomość ${round}`, `${i}-${round}`);
        s.sent.push(`${i}-${round}`);
      }
      const delivered = await until(() => {
        all.forEach(take);
        return all.every(
          (s, i) => s.acknowledged.length === s.sent.length && partner(i).received.length === s.sent.length,
        );
      }, 20_000);
      if (!delivered) break;
    }
    const sent = all.reduce((n, s) => n + s.sent.length, 0);
    const undelivered = all
      .map((s, i) => s.acknowledged.filter((id) => !partner(i).received.includes(id)).length)
      .reduce((x, y) => x + y);
    process.stdout.write(
      `stall: ${sent} sent in ${pairs.length} pairs, ${undelivered} acknowledged and undelivered\n`,
    );
    expect(undelivered).toBe(0);
    for (const [i, s] of all.entries()) {
      expect(s.acknowledged).toEqual(s.sent);
      expect(partner(i).received).toEqual(s.sent);
    }
  });
});
