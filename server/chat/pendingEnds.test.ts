import { maxPendingEnds, PendingEnds, type PendingEnd, type Timers } from './pendingEnds';

// Timers the test runs by hand, with the delays they were set for.
function manualTimers() {
  const due = new Map<number, { run: () => void; ms: number }>();
  let made = 0;
  const timers: Timers = {
    set: (run, ms) => {
      due.set(++made, { run, ms });
      return made;
    },
    clear: (handle) => {
      due.delete(handle as number);
    },
  };
  return {
    timers,
    delays: () => [...due.values()].map((timer) => timer.ms),
    // Runs what is due and lets the writes it started settle.
    fire: async () => {
      const now = [...due.entries()];
      due.clear();
      for (const [, timer] of now) timer.run();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

// Storage that refuses every write while `down`, with the writes it was asked for.
function storage() {
  const state = { down: true, writes: [] as string[], stored: [] as string[] };
  return {
    state,
    write: async (end: PendingEnd) => {
      state.writes.push(end.conversation);
      if (state.down) throw new Error('storage away');
    },
    stored: (end: PendingEnd) => {
      state.stored.push(end.conversation);
    },
  };
}

const end = (conversation: string): PendingEnd => ({
  conversation,
  sessions: ['a', 'b'],
  by: 'a',
  at: '2026-03-01T12:00:00.000Z',
});

function setup() {
  const clock = manualTimers();
  const store = storage();
  const errors: string[] = [];
  const ends = new PendingEnds({
    write: store.write,
    stored: store.stored,
    onError: (error) => errors.push((error as Error).message),
    timers: clock.timers,
  });
  return { clock, store, errors, ends };
}

describe('ends that storage refused', () => {
  it('writes a refused end again, backing off to every 5 s, until it is stored', async () => {
    const { clock, store, ends } = setup();
    await ends.end(end('c1'));
    expect(ends.has('c1')).toBe(true);
    const delays: number[][] = [];
    for (let pass = 0; pass < 5; pass++) {
      delays.push(clock.delays());
      await clock.fire();
    }
    expect(delays).toEqual([[1000], [2000], [4000], [5000], [5000]]);
    expect(store.state.stored).toEqual([]);

    store.state.down = false;
    await clock.fire();
    expect([ends.has('c1'), store.state.stored, clock.delays()]).toEqual([false, ['c1'], []]);
  });

  it('costs one refused write per pass while storage is away, and stores all in order once it is back', async () => {
    const { clock, store, ends } = setup();
    for (const id of ['c1', 'c2', 'c3']) await ends.end(end(id));
    store.state.writes.length = 0;
    await clock.fire();
    expect(store.state.writes).toEqual(['c1']);

    store.state.down = false;
    await clock.fire();
    expect(store.state.stored).toEqual(['c1', 'c2', 'c3']);
    // Back to the shortest delay after storage answered again.
    store.state.down = true;
    await ends.end(end('c4'));
    expect(clock.delays()).toEqual([1000]);
  });

  it('counts an end from the start of its first write, and forgets one stored at once', async () => {
    const { store, ends } = setup();
    store.state.down = false;
    const writing = ends.end(end('c1'));
    expect(ends.has('c1')).toBe(true);
    await writing;
    expect([ends.has('c1'), store.state.stored]).toEqual([false, []]);
  });

  it('writes an end that finds the set full once, and keeps nothing of it when refused', async () => {
    const { store, errors, ends } = setup();
    for (let i = 0; i < maxPendingEnds; i++) await ends.end(end(`c${i}`));
    errors.length = 0;
    await ends.end(end('late'));
    expect(store.state.writes.at(-1)).toBe('late');
    expect(ends.has('late')).toBe(false);
    expect(errors).toEqual([
      'storage away',
      `an end was not kept: ${maxPendingEnds} ends already wait for storage`,
    ]);
  });

  it.each([
    ['is back', false, [], ['c1']],
    ['is still away', true, ['storage away', '1 ends of conversations were not stored before the stop'], []],
  ])(
    'tries a waiting end once more at the stop while storage %s, and leaves no timer',
    async (_, down, logged, stored) => {
      const { clock, store, errors, ends } = setup();
      await ends.end(end('c1'));
      errors.length = 0;
      store.state.writes.length = 0;
      store.state.down = down;
      await ends.close();
      expect({
        writes: store.state.writes,
        stored: store.state.stored,
        errors,
        timers: clock.delays(),
      }).toEqual({
        writes: ['c1'],
        stored,
        errors: logged,
        timers: [],
      });
      expect(ends.has('c1')).toBe(false);
    },
  );

  it('gives up at the stop on a write that hangs past its time', async () => {
    const { clock, errors } = setup();
    let hang = false;
    const hanging = new PendingEnds({
      write: async () => {
        if (hang) await new Promise(() => {});
        throw new Error('storage away');
      },
      stored: () => {},
      onError: (error) => errors.push((error as Error).message),
      timers: clock.timers,
    });
    await hanging.end(end('c1'));
    hang = true;
    const closing = hanging.close();
    await clock.fire();
    await closing;
    expect(errors.at(-1)).toBe('1 ends of conversations were not stored before the stop');
    expect([hanging.has('c1'), clock.delays()]).toEqual([false, []]);
  });
});
