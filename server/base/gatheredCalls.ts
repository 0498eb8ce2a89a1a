// After a restart or the loss of an instance thousands of sockets authenticate
// within a second or two. Their look-ups are gathered for a few milliseconds
// and made in one query per kind: a query each cost more of the main thread
// than all the rest of an arrival. Even in such a burst a turn of the event
// loop reads only one or two authenticate frames, so gathering over one turn
// was not enough; the wait is small beside the handshake a socket has just
// made. A batch stays well under both engines' limits of bound parameters per
// statement (four per session).
export const arrivalGatherMs = 5;
export const maxArrivalBatch = 500;
// Once a gather has found this many, a burst is on and the next gathers for
// longer: a query's own cost is then shared by four times the arrivals (on
// PostgreSQL a batch of 80 costs the main thread about a third per session of
// one of 20), and 20 ms are nothing beside the wait of a burst. One gather
// that finds fewer ends it.
export const burstArrivals = 10;
export const burstGatherMs = 20;

type Waiting<K, V> = { key: K; resolve: (value: V) => void; reject: (error: unknown) => void };

// Calls made within `arrivalGatherMs` of the first (`burstGatherMs` while a
// burst is on) answered by one `load` of all their keys, which answers in the order
// asked; a failed load fails each call of its batch.
export function gatherCalls<K, V>(
  load: (keys: K[]) => Promise<V[]>,
  maxBatch = maxArrivalBatch,
): (key: K) => Promise<V> {
  let pending: Waiting<K, V>[] = [];
  let waitMs = arrivalGatherMs;
  const run = () => {
    const gathered = pending;
    pending = [];
    waitMs = gathered.length >= burstArrivals ? burstGatherMs : arrivalGatherMs;
    for (let start = 0; start < gathered.length; start += maxBatch) {
      const batch = gathered.slice(start, start + maxBatch);
      load(batch.map((call) => call.key)).then(
        (values) => batch.forEach((call, i) => call.resolve(values[i]!)),
        (error: unknown) => batch.forEach((call) => call.reject(error)),
      );
    }
  };
  return (key) =>
    new Promise<V>((resolve, reject) => {
      if (pending.length === 0) setTimeout(run, waitMs);
      pending.push({ key, resolve, reject });
    });
}
