import type Redis from 'ioredis';
import { BusUnavailableError } from '../base/outages';
import { aliveLua, prefix, script, type RedisLink } from './redisLink';
import { holderKey } from './redisPresence';
import { encoded, receiver, type Relay, type RelayCodec } from './relay';

// Messages to sessions sent in one event-loop turn go to Redis as one script
// call, and each instance holding some of them gets one publish with its
// share: a relayed chat message would otherwise cost a command and a publish
// of its own. A turn's batch is cut at this size so that one script call
// stays short and its arguments bounded.
const maxBatch = 500;

// What a publish carries: the sending instance, then one or more texts of
// messages, in order, each on a line of its own.
type Outgoing = {
  session: string;
  text: string;
  done(delivered: boolean): void;
  failed(error: unknown): void;
};

export const relayScripts = {
  // KEYS[i] a session's holder key, ARGV[2 + i] the text of the message to it.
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
  redis.call('PUBLISH', prefix .. 'to:' .. holder, instance .. '\\n' .. table.concat(byHolder[holder], '\\n'))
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
  codec: RelayCodec<M>,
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

  const channel = `${prefix}to:${instanceId}`;
  let subscribed = false;
  subscriber.on('ready', () => {
    if (subscribed) subscriber.subscribe(channel).catch(() => {});
  });
  const receive = receiver(codec, handlers);
  subscriber.on('message', (_channel: string, text: string) => {
    const [from, ...texts] = text.split('\n');
    if (from === instanceId || texts.length === 0) return;
    for (const one of texts) receive(one, from!);
  });

  const relay: Relay<M> = {
    instanceId,
    onMessage(handler) {
      handlers.push(handler);
    },
    sendToSession: (session, message) =>
      new Promise<boolean>((resolve, reject) => {
        outgoing.push({
          session,
          text: encoded(codec, message),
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
    sendToInstance: async (instance, message) => {
      const text = `${instanceId}\n${encoded(codec, message)}`;
      if (instance !== instanceId) await guarded(() => redis.publish(`${prefix}to:${instance}`, text));
    },
  };

  return {
    relay,
    sendPending,
    async subscribe() {
      await subscriber.subscribe(channel);
      subscribed = true;
    },
    check() {
      // Messages from other instances arrive on the second connection.
      if (subscriber.status !== 'ready') throw new Error(`the subscriber is ${subscriber.status}`);
    },
  };
}
