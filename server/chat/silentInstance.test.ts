import { until } from '../testing/until';
import { meet, type Frame } from '../testing/chatClient';
import { useInstanceProcesses } from '../testing/instanceProcesses';
import { testEngine } from '../testing/storage';
import { person, savedCard } from '../table/tableTesting';

jest.setTimeout(180_000);

// Real server processes, so that one can be stopped as a hung machine would
// stop; they share PostgreSQL, so this runs once, with the PostgreSQL run.
const describeShared = testEngine === 'postgres' ? describe : describe.skip;

describeShared('an instance that stops answering', () => {
  const { instances, admin, join, closeAfter, say, alive } = useInstanceProcesses({
    // Long enough that no conversation ends while the test looks at it.
    RECONNECT_GRACE_SECONDS: '120',
  });
  const texts = (frame: Frame) => (frame.messages as { text: string }[]).map((m) => m.text);

  it.each(['SIGKILL', 'SIGCONT'] as const)(
    'leaves the others pairing and talking, and its people come back after %s',
    async (signal) => {
      const [silent, two, three] = instances();
      const y = await join(silent);
      const z = await join(two);
      const { conversation_id } = await meet(y.client, z.client);
      say(y.client, 'przed', 'y-1');
      await z.client.next('message');
      await y.client.next('message');
      const x = await join(silent);
      x.client.send({ type: 'join' });
      await x.client.next('waiting');
      // Queued before the stop: a command it waited on when stopped would time
      // out as it goes on, and the person would be asked to try again.
      await until(async () => (await admin().zcard('ciszownia:queue')) === 1);
      // Its instance has read the answer by the time it answers a later frame.
      expect(await x.client.drain()).toEqual([]);

      silent.run.child.kill('SIGSTOP');
      // Told without typing, once the others take the instance for dead.
      expect(await z.client.next()).toEqual({ type: 'peer_reconnecting' });
      await until(async () => (await alive()) === 2);
      // Acknowledged although the partner's instance is silent.
      say(z.client, 'w ciszy', 'z-1');
      expect((await z.client.next('message')).message).toMatchObject({ text: 'w ciszy', sender: 'you' });
      // Newcomers skip the silent instance's queued person and meet each other.
      const u = await join(two);
      const v = await join(three);
      const matched = await meet(u.client, v.client);
      say(u.client, 'cześć', 'u-1');
      expect((await v.client.next('message')).message).toMatchObject({ text: 'cześć', sender: 'peer' });
      expect(await u.client.next('message')).toMatchObject({ type: 'message' });
      expect(matched).toMatchObject({ peer_online: true });

      if (signal === 'SIGKILL') {
        silent.run.child.kill('SIGKILL');
        await silent.run.exited;
        await y.client.whenClosed();
        await x.client.whenClosed();
        // The app reconnects with its session token, here to another instance.
        const back = await join(three, y.token);
        expect(back.first).toMatchObject({ type: 'matched', conversation_id });
        expect(texts(back.first)).toEqual(['przed', 'w ciszy']);
        const again = await join(two, x.token);
        expect(again.first).toEqual({ type: 'ready', reconnect_grace_seconds: 140 });
        again.client.send({ type: 'join' });
        await again.client.next('waiting');
        y.client = back.client;
        x.client = again.client;
      } else {
        silent.run.child.kill('SIGCONT');
        // Its sockets never closed: the conversation is handed again from storage.
        const resumed = await y.client.next('matched');
        expect(resumed).toMatchObject({ conversation_id });
        expect(texts(resumed)).toEqual(['przed', 'w ciszy']);
      }
      expect(await z.client.next()).toEqual({ type: 'peer_returned' });
      say(y.client, 'wróciłem', 'y-2');
      expect((await z.client.next('message')).message).toMatchObject({ text: 'wróciłem', sender: 'peer' });
      // The queued person waits in the shared queue again and meets the next one.
      const w = await join(three);
      w.client.send({ type: 'join' });
      await w.client.next('waiting');
      const [forX, forW] = [await x.client.next('matched'), await w.client.next('matched')];
      expect(forX.conversation_id).toBe(forW.conversation_id);
      for (const client of [x.client, z.client, u.client, v.client, w.client]) {
        expect(await client.drain()).toEqual([]);
      }
      expect((await y.client.drain()).map((frame) => frame.type)).toEqual(['message']);
    },
  );

  it('lets an invitation waiting on it meet the other side that began waiting while it was silent', async () => {
    const [silent, two] = instances();
    const [a, b] = [await person(silent), await person(two)];
    closeAfter(a.client, b.client);
    const cardId = await savedCard(two, a, b);
    const cardJoin = (who: typeof a) =>
      who.client.send({ type: 'card_join', card_id: cardId, card_key: who.deviceKey! });
    cardJoin(a);
    await a.client.next('waiting');
    await until(async () => (await admin().keys('ciszownia:m:*')).length === 1);
    expect(await a.client.drain()).toEqual([]);

    silent.run.child.kill('SIGSTOP');
    await until(async () => (await alive()) === 2);
    // The silent instance's wait no longer counts, so this side invites in turn.
    cardJoin(b);
    expect(await b.client.next()).toEqual({ type: 'waiting' });
    silent.run.child.kill('SIGCONT');
    const matched = await a.client.next('matched');
    expect(await b.client.next('matched')).toMatchObject({ conversation_id: matched.conversation_id });
    say(a.client, 'jednak jesteś', 'a-1');
    expect((await b.client.next('message')).message).toMatchObject({ text: 'jednak jesteś', sender: 'peer' });
    expect(await b.client.drain()).toEqual([]);
  });
});
