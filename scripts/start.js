const { bin, run, ensureDependencies, ensureWebBuild } = require('./tasks');

ensureDependencies();
ensureWebBuild();
run(bin('tsx'), ['server/main.ts']);
