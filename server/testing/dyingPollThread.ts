import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { workerData } from 'node:worker_threads';
import type { PollThreadData } from '../polls/pollThread';

// A poll thread that stops: the first one, started on port 0, listens and
// ends at its first request, as a thread would that crashed on one; the ones
// started again on the port it bound are the server's own.
const data = workerData as PollThreadData;
if (data.listenPort !== 0) {
  // Loaded as the bootstrap loads every thread's module (tsx for CommonJS).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../polls/pollThreadEntry');
} else {
  const server = http.createServer(() => process.exit(1));
  server.listen(0, data.host, () =>
    data.port.postMessage({ type: 'listening', port: (server.address() as AddressInfo).port }),
  );
}
