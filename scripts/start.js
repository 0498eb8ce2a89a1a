const { spawn } = require('node:child_process');
const { root, ensureDependencies, ensureWebBuild } = require('./tasks');

ensureDependencies();
ensureWebBuild();

// The server runs as this script's child, so the stop signal a supervisor sends
// to this process is passed on, and this process ends with the server's code:
// the server closes its sockets and frees the port before anything restarts it.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  if (signal) {
    // Dying by the same signal tells the supervisor what happened.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else {
    process.exit(code ?? 1);
  }
});
