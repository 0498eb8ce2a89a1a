const { bin, run, ensureDependencies, ensureWebBuild, ensureSystemPackages } = require('./tasks');

ensureDependencies();
const chromium = ensureSystemPackages();
run(bin('tsc'), ['--noEmit', '-p', '.']);
run('npm', ['run', '--silent', 'lint']);
run(bin('jest'), ['--ci']);
ensureWebBuild();
run(bin('playwright'), ['test'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
