import type { MeetingAnswer, MeetingAsk, Meetings } from './meetings';
import { aliveLua, prefix, script, type RedisLink } from './redisLink';

// A card's waits are kept this much past the latest of them, then dropped by
// Redis, should every instance that held them be gone.
const meetingSlackMs = 60_000;

const meetingKey = (card: string) => `${prefix}m:${card}`;
const waitKey = (card: string, session: string) => `${card} ${session}`;

export const meetingScripts = {
  // KEYS[1] the card's waits: a hash from waiting session to a JSON object
  // with its side, invitation, instance and until. ARGV[3] the asking
  // session, ARGV[4] its side, ARGV[5] now, ARGV[6] the invitation it answers
  // or '', ARGV[7] its own invitation or '' when it does not wait, ARGV[8]
  // until when, ARGV[9] how long the hash is kept at least, in ms. A wait is
  // not left for a session that another live instance holds ('elsewhere').
  meetOrWait: script(`${aliveLua}
local prefix, instance, me, side, now = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5])
local waits = redis.call('HGETALL', KEYS[1])
for i = 1, #waits, 2 do
  local other, wait = waits[i], cjson.decode(waits[i + 1])
  if not alive(prefix, wait.instance) then
    redis.call('HDEL', KEYS[1], other)
  elseif wait['until'] > now and other ~= me and wait.side ~= side
    and (ARGV[6] == '' or wait.invitation == ARGV[6])
  then
    redis.call('HDEL', KEYS[1], other)
    return { other, wait.invitation }
  end
end
if ARGV[7] == '' then return false end
local holder = redis.call('GET', prefix .. 'p:' .. me)
if holder and holder ~= instance and alive(prefix, holder) then return 'elsewhere' end
redis.call('HSET', KEYS[1], me, cjson.encode({
  side = side, invitation = ARGV[7], instance = instance, ['until'] = tonumber(ARGV[8]),
}))
if redis.call('PTTL', KEYS[1]) < tonumber(ARGV[9]) then redis.call('PEXPIRE', KEYS[1], ARGV[9]) end
return false`),
  // KEYS[1] the card's waits as for meetOrWait; ARGV[3] the session, ARGV[4]
  // the invitation its wait must be of to be withdrawn. 0 when the session
  // waits no more.
  leaveMeeting: script(`
local wait = redis.call('HGET', KEYS[1], ARGV[3])
if not wait then return 0 end
if cjson.decode(wait).invitation == ARGV[4] then redis.call('HDEL', KEYS[1], ARGV[3]) end
return 1`),
  // KEYS[1..] cards' waits as for meetOrWait; ARGV[3] now.
  waitedInvitations: script(`${aliveLua}
local out = {}
for _, key in ipairs(KEYS) do
  local waits = redis.call('HGETALL', key)
  for i = 2, #waits, 2 do
    local wait = cjson.decode(waits[i])
    if wait['until'] > tonumber(ARGV[3]) and alive(ARGV[1], wait.instance) then out[#out + 1] = wait.invitation end
  end
end
return out`),
};

// `restore` puts this instance's waits back into a Redis that lost them.
export function redisMeetings(link: RedisLink): { meetings: Meetings; restore(): Promise<void> } {
  const { redis, instanceId, run, guarded } = link;
  const waits = new Map<
    string,
    { ask: MeetingAsk & { wait: NonNullable<MeetingAsk['wait']> }; keepMs: number }
  >();
  const meetings: Meetings = {
    meetOrWait: (ask, now) =>
      guarded(async (): Promise<MeetingAnswer> => {
        const { card, side, session, answering, wait } = ask;
        const keepMs = Math.max(0, (wait?.until ?? now) - now) + meetingSlackMs;
        const answer = (await run(
          meetingScripts.meetOrWait,
          [meetingKey(card)],
          [session, side, now, answering ?? '', wait?.invitation ?? '', wait?.until ?? 0, keepMs],
        )) as [string, string] | 'elsewhere' | null;
        if (answer === 'elsewhere') return answer;
        if (answer !== null) return { session: answer[0], invitation: answer[1] };
        if (wait) waits.set(waitKey(card, session), { ask: { ...ask, wait }, keepMs });
        return null;
      }),
    leaveMeeting: (card, session, invitation) =>
      guarded(async () => {
        const key = waitKey(card, session);
        if (waits.get(key)?.ask.wait.invitation === invitation) waits.delete(key);
        return (await run(meetingScripts.leaveMeeting, [meetingKey(card)], [session, invitation])) === 1;
      }),
    waitedInvitations: (cards, now) =>
      guarded(async () =>
        cards.length === 0
          ? []
          : ((await run(meetingScripts.waitedInvitations, cards.map(meetingKey), [now])) as string[]),
      ),
  };
  return {
    meetings,
    async restore() {
      for (const { ask, keepMs } of waits.values()) {
        const { side, wait } = ask;
        const value = JSON.stringify({
          side,
          invitation: wait.invitation,
          instance: instanceId,
          until: wait.until,
        });
        await redis
          .multi()
          .hsetnx(meetingKey(ask.card), ask.session, value)
          .pexpire(meetingKey(ask.card), keepMs)
          .exec();
      }
    },
  };
}
