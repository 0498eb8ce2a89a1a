const { buildWeb, ensureDependencies } = require('./tasks');

ensureDependencies();
buildWeb();
