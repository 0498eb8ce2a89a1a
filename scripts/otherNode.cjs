// Preloaded (NODE_OPTIONS=--require) into every process of the tests' second
// Node pass: better-sqlite3 resolves to the copy built for that Node
// (ensureOtherNode in tasks.js) instead of the project's, built for the machine's.
const Module = require('node:module');

const copy = process.env.CISZOWNIA_BETTER_SQLITE3;
if (copy) {
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (request, ...rest) {
    return resolve.call(this, request === 'better-sqlite3' ? copy : request, ...rest);
  };
}
