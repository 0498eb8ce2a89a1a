/*
 * Checks the session cache against a real database and a clock the tests move. Each test builds
 * its own verifier, apart from the server's, and several then delete rows from storage: a token
 * still accepted must have come from memory, and one refused was not held there.
 */
import { startTestServer, type TestServer } from '../testing/server';
import { createSessionVerifier } from './sessionCache';
import { createSession } from './sessions';

describe('the verified-session cache', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Writes the session to storage only; the verifier under test has not seen it.
  const make = (ttlMs = 60_000) =>
    createSession(server.db, { now: server.clock.now, ttlMs, deviceKeyDigest: null });
  // Without `max` the verifier's default bound applies.
  const verifier = (max?: number) => createSessionVerifier(server.db, () => server.clock.now, max);

  it.each([
    ['an empty token', ''],
    ['a token never issued', 'x'.repeat(43)],
  ])('admits no session for %s', async (_name, token) => {
    await make();
    const sessions = verifier();
    expect(await sessions.verify(token)).toBeNull();
    // A failed lookup leaves no entry behind.
    expect(sessions.size).toBe(0);
  });

  it('serves a verified session from memory, and never past its expiry', async () => {
    const { token, session } = await make(60_000);
    const sessions = verifier();
    expect(await sessions.verify(token)).toEqual(session);
    // Gone from storage, still known in memory: the cache answers alone.
    await server.db.deleteFrom('sessions').execute();
    expect(await sessions.verify(token)).toEqual(session);
    // The clock now stands exactly at the expiry, which already counts as expired.
    server.clock.advance(60_000);
    expect(await sessions.verify(token)).toBeNull();
  });

  it('answers tokens read from storage together each with its own session', async () => {
    const live = await Promise.all([make(60_000), make(60_000), make(120_000)]);
    const expired = await make(1000);
    server.clock.advance(1000);
    const sessions = verifier();
    // Live, unknown, expired, empty and repeated tokens, out of creation order, so that an answer
    // handed to the wrong caller would show.
    const asked = [
      [live[2]!.token, live[2]!.session],
      ['x'.repeat(43), null],
      [expired.token, null],
      [live[0]!.token, live[0]!.session],
      ['', null],
      [live[1]!.token, live[1]!.session],
      [live[0]!.token, live[0]!.session],
    ] as const;
    const answers = await Promise.all(asked.map(([token]) => sessions.verify(token)));
    expect(answers).toEqual(asked.map(([, session]) => session));
    // Three live sessions: the one asked for twice has one entry, and the tokens answered with
    // null have none.
    expect(sessions.size).toBe(3);
  });

  it('warms with the live sessions only, newest expiry first within its bound', async () => {
    const old = await make(1000);
    const made = await Promise.all([make(60_000), make(120_000), make(180_000)]);
    // Brings `old` exactly to its expiry, so warming must leave it out.
    server.clock.advance(1000);
    const sessions = verifier(2);
    await sessions.warm();
    expect(sessions.size).toBe(2);
    await server.db.deleteFrom('sessions').execute();
    expect(await sessions.verify(old.token)).toBeNull();
    expect(await sessions.verify(made[2]!.token)).toEqual(made[2]!.session);
    expect(await sessions.verify(made[1]!.token)).toEqual(made[1]!.session);
    // This session is still live, but with a bound of 2 the earliest expiry was not warmed, and
    // storage is empty by now.
    expect(await sessions.verify(made[0]!.token)).toBeNull();
  });

  it('asks storage again once a session is forgotten', async () => {
    const { token, session } = await make();
    const sessions = verifier();
    await sessions.verify(token);
    await server.db.deleteFrom('sessions').execute();
    // Before this the entry would still have answered, as storage no longer can.
    sessions.forget(session);
    expect(await sessions.verify(token)).toBeNull();
  });

  it('holds at most its bound of sessions, the least recently used going first', async () => {
    const made = await Promise.all(Array.from({ length: 10 }, () => make()));
    const sessions = verifier(3);
    // Verified one at a time, so the order of use is certain: indexes 7, 8 and 9 remain.
    for (const { token } of made) expect(await sessions.verify(token)).not.toBeNull();
    expect(sessions.size).toBe(3);
    // The newest three are held; an older one comes from storage again and stays right.
    await server.db.deleteFrom('sessions').where('id', '=', made[9]!.session.id).execute();
    expect(await sessions.verify(made[9]!.token)).not.toBeNull();
    // Index 0 was dropped long ago and is read from storage again, which pushes out another entry
    // and keeps the size at 3.
    expect(await sessions.verify(made[0]!.token)).toEqual(made[0]!.session);
    expect(sessions.size).toBe(3);
  });
});
