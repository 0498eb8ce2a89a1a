const { ensureDependencies, ensureWebBuild, runServer } = require('./tasks');

ensureDependencies();
ensureWebBuild();

runServer();
