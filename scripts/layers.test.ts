import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { unlistedFolders } from './layerFolders';

// The layer rules of eslint.config.js, run by ESLint itself on real files of
// the tree with one import added: an arrow that runs upward or closes a loop
// must fail the lint, one that runs downward must not. The upward ones import
// types only, which the loop rule passes over, so that each case meets the one
// rule it is about.

const root = path.join(__dirname, '..');

type Case = { file: string; added: string; rule: string | null };

const cases: [string, Case][] = [
  [
    'the bottom importing a feature',
    {
      file: 'server/base/clock.ts',
      added: "import type { ChatHub } from '../chat/hub';",
      rule: 'import/no-restricted-paths',
    },
  ],
  [
    'storage importing the top',
    {
      file: 'server/db/engine.ts',
      added: "import type { Db } from '../schema';",
      rule: 'import/no-restricted-paths',
    },
  ],
  [
    'a feature importing one above it',
    {
      file: 'server/safety/blocks.ts',
      added: "import { endConversation } from '../chat/conversations';",
      rule: 'import/no-restricted-paths',
    },
  ],
  [
    'a feature importing the top',
    {
      file: 'server/chat/conversations.ts',
      added: "import type { buildApp } from '../app';",
      rule: 'import/no-restricted-paths',
    },
  ],
  [
    'the app: a lower folder importing a higher one',
    {
      file: 'client/look/theme.ts',
      added: "import type { useChat } from '../chat/useChat';",
      rule: 'import/no-restricted-paths',
    },
  ],
  [
    'the protocol importing the server',
    {
      file: 'protocol/limits.ts',
      added: "import { systemClock } from '../server/base/clock';",
      rule: 'import/no-restricted-paths',
    },
  ],
  [
    'two files of one folder importing each other',
    {
      file: 'server/limits/windowLimiter.ts',
      added: "import { createKeyedBuckets } from './tokenBucket';",
      rule: 'import/no-cycle',
    },
  ],
  [
    'a feature importing one below it',
    {
      file: 'server/table/routes.ts',
      added: "import { endConversation } from '../chat/conversations';",
      rule: null,
    },
  ],
];

// One ESLint process lints every case, so that the configuration is loaded once.
const linter = `
const { ESLint } = require('eslint');
(async () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const cases = JSON.parse(process.argv[1]);
  const found = [];
  for (const { file, text } of cases) {
    const [result] = await eslint.lintText(text, { filePath: file });
    found.push(result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId));
  }
  process.stdout.write(JSON.stringify(found));
})().catch((error) => { console.error(error); process.exit(1); });
`;

describe('the layer rules of the lint', () => {
  let found: (string | null)[][];

  beforeAll(async () => {
    const texts = cases.map(([, { file, added }]) => ({
      file,
      text: `${added}\n${fs.readFileSync(path.join(root, file), 'utf8')}`,
    }));
    const { stdout } = await promisify(execFile)(process.execPath, ['-e', linter, JSON.stringify(texts)], {
      cwd: root,
      maxBuffer: 16 * 1024 * 1024,
    });
    found = JSON.parse(stdout);
  }, 300_000);

  it.each(cases.map(([name, each], index) => [name, each, index] as const))(
    '%s',
    (_name, { rule }, index) => {
      const layerErrors = found[index]!.filter(
        (ruleId) => ruleId === 'import/no-restricted-paths' || ruleId === 'import/no-cycle',
      );
      expect(layerErrors).toEqual(rule === null ? [] : [rule]);
    },
  );
});

describe('the folders the layer rules name', () => {
  it('finds a folder of TypeScript left out of its list, at any depth, and passes over one without any', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-layers-'));
    try {
      for (const file of ['base/clock.ts', 'fresh/deep/view.tsx', 'assets/face.png', 'notes.ts']) {
        fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        fs.writeFileSync(path.join(dir, file), '');
      }
      expect(unlistedFolders(dir, ['base'])).toEqual(['fresh']);
      expect(unlistedFolders(dir, ['base', 'fresh'])).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
