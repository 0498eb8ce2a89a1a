const { bin, run, ensureDependencies, ensureWebBuild, ensureChromium } = require('./tasks');

ensureDependencies();
const chromium = ensureChromium();
run(bin('tsc'), ['--noEmit', '-p', '.']);
run('npm', ['run', '--silent', 'lint']);
run(bin('jest'), ['--ci']);
ensureWebBuild();
run(bin('playwright'), ['test'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
