const {
  bin,
  run,
  ensureDependencies,
  ensureWebBuild,
  ensureSystemPackages,
  ensureOtherNode,
} = require('./tasks');

ensureDependencies();
const chromium = ensureSystemPackages();
run(bin('tsc'), ['--noEmit', '-p', '.']);
run('npm', ['run', '--silent', 'lint']);
// Before the unit tests, since the test of `npm start` would otherwise build it inside a test.
ensureWebBuild();
run(bin('jest'), ['--ci']);
run(bin('playwright'), ['test'], { env: { ...process.env, CHROMIUM_PATH: chromium } });

// The suites that run the server once more on Node 24 LTS, the recommended
// runtime; the machine's Node above is the oldest one supported.
const other = ensureOtherNode();
console.log(`\nThe server, contract and browser suites on Node ${other.version}…`);
run(
  other.node,
  [bin('jest'), '--ci', '--selectProjects', 'server', 'server-postgres', 'contract', 'contract-postgres'],
  {
    env: other.env,
  },
);
run(other.node, [bin('playwright'), 'test'], { env: { ...other.env, CHROMIUM_PATH: chromium } });
