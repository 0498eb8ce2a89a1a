import { Worker } from 'node:worker_threads';

// A thread runs TypeScript through tsx whether the server was started by tsx
// or the file is loaded by a test runner; each thread registers it anew.
const bootstrap = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.entry);
`;

// `data` reaches the module as its `workerData`, beside `tsx` and `entry`.
export function typeScriptThread(entry: string, data: object): Worker {
  return new Worker(bootstrap, {
    eval: true,
    workerData: { ...data, tsx: require.resolve('tsx/cjs/api'), entry },
  });
}
