// Lua run inside Redis, each script atomic: no other command of any instance
// runs between its reads and its writes. ARGV[1] is always the key prefix and
// ARGV[2] this instance's id; a session is held by an instance whose `alive`
// key has not expired.

const alive = `
local function alive(prefix, instance)
  return instance and redis.call('EXISTS', prefix .. 'alive:' .. instance) == 1
end
`;

export const scripts = {
  // KEYS[i] a session's holder key, ARGV[2 + i] the message to it as JSON.
  // Each live holder other than the sender gets one publish with its messages
  // in the order given; the answer says, per message, whether a live instance
  // holds its session.
  sendToSessions: {
    lua: `${alive}
local prefix, instance = ARGV[1], ARGV[2]
local delivered, order, byHolder, live = {}, {}, {}, {}
for i, key in ipairs(KEYS) do
  local holder = redis.call('GET', key)
  if holder and live[holder] == nil then live[holder] = alive(prefix, holder) end
  if holder and live[holder] then
    delivered[i] = 1
    if holder ~= instance then
      if not byHolder[holder] then
        byHolder[holder] = {}
        order[#order + 1] = holder
      end
      table.insert(byHolder[holder], ARGV[2 + i])
    end
  else
    delivered[i] = 0
  end
end
for _, holder in ipairs(order) do
  local envelope = '{"from":' .. cjson.encode(instance) .. ',"messages":[' .. table.concat(byHolder[holder], ',') .. ']}'
  redis.call('PUBLISH', prefix .. 'to:' .. holder, envelope)
end
return delivered`,
  },
  // KEYS[1] this instance's alive key, KEYS[2] the instances by their last
  // beat; ARGV[3] the key's lifetime in ms, ARGV[4] now, ARGV[5] how long a
  // dead instance stays listed. Keeps the key and answers whether it had
  // lapsed meanwhile (0) or not (1), with the listed instances whose key has
  // lapsed.
  beat: {
    lua: `
local kept = redis.call('SET', KEYS[1], '1', 'PX', ARGV[3], 'GET') and 1 or 0
local now = tonumber(ARGV[4])
redis.call('ZADD', KEYS[2], now, ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now - tonumber(ARGV[5]))
local dead = {}
for _, instance in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
  if redis.call('EXISTS', ARGV[1] .. 'alive:' .. instance) == 0 then dead[#dead + 1] = instance end
end
return { kept, dead }`,
  },
  // KEYS[1] the session's holder key; ARGV[3] its lifetime in ms.
  claim: {
    lua: `${alive}
local previous = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
if previous ~= ARGV[2] and alive(ARGV[1], previous) then return previous end
return false`,
  },
  // KEYS[1] the session's holder key; ARGV[3] its lifetime in ms. Claims the
  // session again unless another live instance took it meanwhile: 1 when this
  // instance holds it now.
  reclaim: {
    lua: `${alive}
local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[2] and alive(ARGV[1], holder) then return 0 end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
return 1`,
  },
  // KEYS[1] a key that is deleted only while it still holds ARGV[2].
  releaseOwn: {
    lua: `
if redis.call('GET', KEYS[1]) == ARGV[2] then redis.call('DEL', KEYS[1]) end
return 1`,
  },
  // KEYS[1] the queue (arrival number per session), KEYS[2] the arrival counter.
  // ARGV[3] session, ARGV[4] its key digest or '', ARGV[5..] whom it may not
  // meet as 's:' .. session and 'k:' .. digest. Each waiting session keeps
  // its key digest and instance in 'q:e:' .. session and its own list in 'q:b:'.
  pairOrQueue: {
    lua: `${alive}
local prefix, instance, me, myKey = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local function forget(session)
  redis.call('ZREM', KEYS[1], session)
  redis.call('DEL', prefix .. 'q:e:' .. session, prefix .. 'q:b:' .. session)
end
if redis.call('ZSCORE', KEYS[1], me) then
  redis.call('HSET', prefix .. 'q:e:' .. me, 'instance', instance)
  return false
end
local mine = {}
for i = 5, #ARGV do mine[ARGV[i]] = true end
for _, other in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local data = redis.call('HMGET', prefix .. 'q:e:' .. other, 'key', 'instance')
  local otherKey, otherInstance = data[1], data[2]
  if not alive(prefix, otherInstance) then
    forget(other)
  elseif other ~= me
    and (myKey == '' or otherKey ~= myKey)
    and not mine['s:' .. other]
    and not (otherKey ~= '' and mine['k:' .. otherKey])
    and redis.call('SISMEMBER', prefix .. 'q:b:' .. other, 's:' .. me) == 0
    and (myKey == '' or redis.call('SISMEMBER', prefix .. 'q:b:' .. other, 'k:' .. myKey) == 0)
  then
    forget(other)
    return { other, otherInstance }
  end
end
redis.call('ZADD', KEYS[1], redis.call('INCR', KEYS[2]), me)
redis.call('HSET', prefix .. 'q:e:' .. me, 'key', myKey, 'instance', instance)
if #ARGV >= 5 then redis.call('SADD', prefix .. 'q:b:' .. me, unpack(ARGV, 5)) end
return false`,
  },
  // KEYS[1] the card's waits: a hash from waiting session to a JSON object
  // with its side, invitation, instance and until. ARGV[3] the asking
  // session, ARGV[4] its side, ARGV[5] now, ARGV[6] the invitation it answers
  // or '', ARGV[7] its own invitation or '' when it does not wait, ARGV[8]
  // until when, ARGV[9] how long the hash is kept at least, in ms. A wait is
  // not left for a session that another live instance holds ('elsewhere').
  meetOrWait: {
    lua: `${alive}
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
    return { other, wait.invitation, wait.instance }
  end
end
if ARGV[7] == '' then return false end
local holder = redis.call('GET', prefix .. 'p:' .. me)
if holder and holder ~= instance and alive(prefix, holder) then return 'elsewhere' end
redis.call('HSET', KEYS[1], me, cjson.encode({
  side = side, invitation = ARGV[7], instance = instance, ['until'] = tonumber(ARGV[8]),
}))
if redis.call('PTTL', KEYS[1]) < tonumber(ARGV[9]) then redis.call('PEXPIRE', KEYS[1], ARGV[9]) end
return false`,
  },
  // KEYS[1] the card's waits as for meetOrWait; ARGV[3] the session, ARGV[4]
  // the invitation its wait must be of to be withdrawn. 0 when the session
  // waits no more.
  leaveMeeting: {
    lua: `
local wait = redis.call('HGET', KEYS[1], ARGV[3])
if not wait then return 0 end
if cjson.decode(wait).invitation == ARGV[4] then redis.call('HDEL', KEYS[1], ARGV[3]) end
return 1`,
  },
  // KEYS[1..] cards' waits as for meetOrWait; ARGV[3] now.
  waitedInvitations: {
    lua: `${alive}
local out = {}
for _, key in ipairs(KEYS) do
  local waits = redis.call('HGETALL', key)
  for i = 2, #waits, 2 do
    local wait = cjson.decode(waits[i])
    if wait['until'] > tonumber(ARGV[3]) and alive(ARGV[1], wait.instance) then out[#out + 1] = wait.invitation end
  end
end
return out`,
  },
  // As pairOrQueue, but only puts the session back in the queue (at its end
  // unless it is still there): what another instance takes out is not lost
  // on the way back.
  requeue: {
    lua: `
local prefix, instance, me, myKey = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
if not redis.call('ZSCORE', KEYS[1], me) then redis.call('ZADD', KEYS[1], redis.call('INCR', KEYS[2]), me) end
redis.call('HSET', prefix .. 'q:e:' .. me, 'key', myKey, 'instance', instance)
redis.call('DEL', prefix .. 'q:b:' .. me)
if #ARGV >= 5 then redis.call('SADD', prefix .. 'q:b:' .. me, unpack(ARGV, 5)) end
return 1`,
  },
  // KEYS[1] the deadlines; ARGV[3] now, ARGV[4] the most to take.
  takeDue: {
    lua: `
local due = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[3], 'LIMIT', 0, ARGV[4])
if #due > 0 then redis.call('ZREM', KEYS[1], unpack(due)) end
return due`,
  },
  // KEYS[1] the lock; ARGV[3] its lifetime in ms.
  lock: {
    lua: `
local owner = redis.call('GET', KEYS[1])
if owner and owner ~= ARGV[2] then return 0 end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
return 1`,
  },
  // KEYS[1] the epoch, KEYS[2] the one counter every version is taken from,
  // KEYS[3..] the versions; ARGV[3] '1' to raise them, ARGV[4] an epoch to use
  // when Redis has none, ARGV[5] how long a version is kept after it was set.
  // A version that expired comes back as a value never given before, and the
  // epoch changes whenever Redis starts empty, so counters that begin again
  // at 1 never repeat a version an instance cached before.
  versions: {
    lua: `
local epoch = redis.call('GET', KEYS[1])
if not epoch then
  epoch = ARGV[4]
  redis.call('SET', KEYS[1], epoch)
end
local out = { epoch }
for i = 3, #KEYS do
  local version = ARGV[3] ~= '1' and redis.call('GET', KEYS[i])
  if not version then
    version = redis.call('INCR', KEYS[2])
    redis.call('SET', KEYS[i], version, 'PX', ARGV[5])
  end
  out[i - 1] = tonumber(version)
end
return out`,
  },
  // KEYS[1] the log of takes: a list of their times, oldest first (a list of
  // numbers costs Redis about 10 bytes a take, a sorted set 160); KEYS[2] the
  // index of the logs of every key under the same limit and window, by their
  // latest take; ARGV[3] now, ARGV[4] window in ms, ARGV[5] limit, ARGV[6]
  // the logs kept at most. Answers 0 or the ms until a take frees. Past the
  // cap the log taken longest ago goes, as in the in-process limiter; the
  // index lets go of a few logs that expired by themselves on every take.
  // Instances' clocks may put a take a few ms out of order; it then leaves
  // the log that much late.
  take: {
    lua: `
local now, window, limit = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local first = redis.call('LINDEX', KEYS[1], 0)
while first and tonumber(first) <= now - window do
  redis.call('LPOP', KEYS[1])
  first = redis.call('LINDEX', KEYS[1], 0)
end
if redis.call('LLEN', KEYS[1]) >= limit then
  return math.max(1, tonumber(first) + window - now)
end
redis.call('RPUSH', KEYS[1], now)
redis.call('PEXPIRE', KEYS[1], window)
local expired = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now - window, 'LIMIT', 0, 8)
if #expired > 0 then redis.call('ZREM', KEYS[2], unpack(expired)) end
redis.call('ZADD', KEYS[2], now, KEYS[1])
redis.call('PEXPIRE', KEYS[2], window)
if redis.call('ZCARD', KEYS[2]) > tonumber(ARGV[6]) then
  redis.call('DEL', redis.call('ZPOPMIN', KEYS[2])[1])
end
return 0`,
  },
} as const;

export type ScriptName = keyof typeof scripts;
