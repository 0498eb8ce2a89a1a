import type Redis from 'ioredis';
import { BusUnavailableError } from '../base/outages';
import { aliveLua, prefix, script, type RedisLink } from './redisLink';
import { holderKey } from './redisPresence';
import type { Relay } from './relay';

// Messages to sessions sent in one event-loop turn go to Redis as one script
// call, and each instance holding some of them gets one publish with its
// share: a relayed chat message would otherwise cost a command and a publish
// of its own. A turn's batch is cut at this size so that one script call
// stays short and its arguments bounded.
const maxBatch = 500;

// What a publish carries: one or more messages from one instance, in order.
type Envelope<M> = { from: string; messages: M[] };
type Outgoing = {
  session: string;
  text: string;
  done(delivered: boolean): void;
  failed(error: unknown): void;
};

export const relayScripts = {
  // KEYS[i] a session's holder key, ARGV[2 + i] the message to it as JSON.
  // Each live holder other than the sender gets one publish with its messages
  // in the order given; the answer says, per message, whether a live instance
  // holds its session.
  sendToSessions: script(`${aliveLua}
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
return delivered`),
};

// The relay over the link's connection for what it sends and over
// `subscriber`, a connection of its own, for what it hears. `sendPending`
// sends the messages to sessions held back for this turn's batch; `subscribe`
// starts hearing; `check` throws while nothing can be heard.
export function redisRelay<M>(
  link: RedisLink,
  subscriber: Redis,
): { relay: Relay<M>; sendPending(): void; subscribe(): Promise<void>; check(): void } {
  const { redis, instanceId, run, guarded } = link;
  const handlers: ((message: M, from: string) => void)[] = [];
  // Sessions' messages not yet sent; any other command first sends them, so
  // that commands reach Redis in the order they were given.
  let outgoing: Outgoing[] = [];
  let flushScheduled = false;

  function sendPending(): void {
    const batch = outgoing;
    outgoing = [];
    if (batch.length === 0) return;
    run(
      relayScripts.sendToSessions,
      batch.map((o) => holderKey(o.session)),
      batch.map((o) => o.text),
    ).then(
      (answer) => {
        const delivered = answer as number[];
        batch.forEach((o, i) => o.done(delivered[i] === 1));
      },
      (error: unknown) => {
        for (const o of batch) o.failed(error);
      },
    );
  }

  const channels = [`${prefix}to:${instanceId}`, `${prefix}all`];
  let subscribed = false;
  subscriber.on('ready', () => {
    if (subscribed) subscriber.subscribe(...channels).catch(() => {});
  });
  subscriber.on('message', (_channel: string, text: string) => {
    let envelope: Envelope<M>;
    try {
      // Every instance sends what its relay's users give it, of one kind.
      envelope = JSON.parse(text) as Envelope<M>;
    } catch {
      return;
    }
    if (envelope.from === instanceId || !Array.isArray(envelope.messages)) return;
    for (const message of envelope.messages) for (const handler of handlers) handler(message, envelope.from);
  });

  const envelope = (message: M) =>
    JSON.stringify({ from: instanceId, messages: [message] } satisfies Envelope<M>);

  const relay: Relay<M> = {
    onMessage(handler) {
      handlers.push(handler);
    },
    sendToSession: (session, message) =>
      new Promise<boolean>((resolve, reject) => {
        outgoing.push({
          session,
          text: JSON.stringify(message),
          done: resolve,
          failed: (error) => reject(new BusUnavailableError(error)),
        });
        if (outgoing.length >= maxBatch) sendPending();
        else if (!flushScheduled) {
          flushScheduled = true;
          setImmediate(() => {
            flushScheduled = false;
            sendPending();
          });
        }
      }),
    sendToInstance: (instance, message) =>
      guarded(async () => {
        if (instance !== instanceId) await redis.publish(`${prefix}to:${instance}`, envelope(message));
      }),
    broadcast: (message) =>
      guarded(async () => {
        await redis.publish(`${prefix}all`, envelope(message));
      }),
  };

  return {
    relay,
    sendPending,
    async subscribe() {
      await subscriber.subscribe(...channels);
      subscribed = true;
    },
    check() {
      // Messages from other instances arrive on the second connection.
      if (subscriber.status !== 'ready') throw new Error(`the subscriber is ${subscriber.status}`);
    },
  };
}
