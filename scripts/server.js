const { dependenciesStale, runServer } = require('./tasks');

// The backend alone, without the install and build of `npm start`; on a fresh
// clone its first import would fail with a stack trace instead.
if (dependenciesStale()) {
  console.error(
    'ciszownia: the dependencies are missing or older than package-lock.json: run `npm ci` first',
  );
  process.exit(1);
}
runServer();
