const { bin, run, ensureDependencies, ensureWebBuild, ensureSystemPackages } = require('./tasks');

ensureDependencies();
const chromium = ensureSystemPackages();
run(bin('tsc'), ['--noEmit', '-p', '.']);
run('npm', ['run', '--silent', 'lint']);
// Before the unit tests, since the test of `npm start` would otherwise build it inside a test.
ensureWebBuild();
run(bin('jest'), ['--ci']);
run(bin('playwright'), ['test'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
