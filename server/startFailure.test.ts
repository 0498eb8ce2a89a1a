import { StorageStartError } from './db/migrate';
import { PollListenError } from './polls/pollThread';
import { readSettings } from './base/settings';
import { describeStartFailure, firstSentence } from './startFailure';

const settings = { ...readSettings({}, '/srv'), pollPort: 8081 };

function systemError(message: string, fields: Record<string, string>): Error {
  return Object.assign(new Error(message), fields);
}

// Node's own text when better-sqlite3 was built for another Node.
const otherNode = `The module '/srv/node_modules/better-sqlite3/build/Release/better_sqlite3.node'
was compiled against a different Node.js version using
NODE_MODULE_VERSION 137. This version of Node.js requires
NODE_MODULE_VERSION 115. Please try re-compiling or re-installing
the module (for instance, using \`npm rebuild\` or \`npm install\`).`;

describe('the one line of a failed start', () => {
  it.each<[string, unknown, string | RegExp]>([
    [
      'a native module built for another Node',
      systemError(otherNode, { code: 'ERR_DLOPEN_FAILED' }),
      new RegExp(
        "^cannot load a native module: The module '/srv/node_modules/better-sqlite3/build/Release/better_sqlite3\\.node' " +
          'was compiled against a different Node\\.js version using NODE_MODULE_VERSION 137\\. ' +
          'Run `npm rebuild` with this Node \\(v\\d+\\.\\d+\\.\\d+\\)\\.$',
      ),
    ],
    [
      'a busy port',
      systemError('listen EADDRINUSE', { code: 'EADDRINUSE', syscall: 'listen' }),
      'cannot listen on 127.0.0.1:8080 (HOST, PORT): the address is already in use',
    ],
    [
      'a busy poll port',
      new PollListenError('listen EADDRINUSE', 'EADDRINUSE', 'listen'),
      'cannot listen on 127.0.0.1:8081 (HOST, POLL_PORT): the address is already in use',
    ],
    [
      'storage this server cannot use',
      new StorageStartError('the database cannot be prepared: connect ECONNREFUSED 127.0.0.1:1'),
      'cannot use DATA_FILE /srv/data/ciszownia.sqlite: the database cannot be prepared: connect ECONNREFUSED 127.0.0.1:1',
    ],
    [
      'an unknown failure over several lines',
      new Error(
        'Something broke in the\nmiddle of a sentence. And a second one.\n    at frame (file.ts:1:1)',
      ),
      'cannot start: Something broke in the middle of a sentence.',
    ],
    ['a thrown text', 'plain text', 'cannot start: plain text'],
  ])('for %s holds the cause and the hint', (_name, error, line) => {
    const described = describeStartFailure(error, settings);
    expect(described).not.toContain('\n');
    if (typeof line === 'string') expect(described).toBe(line);
    else expect(described).toMatch(line);
  });

  it.each([
    ['connect ECONNREFUSED 127.0.0.1:1', 'connect ECONNREFUSED 127.0.0.1:1'],
    ['Done. More.', 'Done.'],
    ['x'.repeat(400), `${'x'.repeat(300)}…`],
  ])('takes the first sentence of %j', (message, sentence) => {
    expect(firstSentence(message)).toBe(sentence);
  });
});
