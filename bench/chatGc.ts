// Loaded into every server of the chat benchmark: SIGUSR2 runs a full garbage
// collection and then writes the heap in use to standard output, so that
// memory is read as what the sockets hold and not as whatever garbage their
// setting up happened to leave behind.
const collect = (globalThis as { gc?: () => void }).gc;
process.on('SIGUSR2', () => {
  collect?.();
  process.stdout.write(`heap used ${process.memoryUsage().heapUsed}\n`);
});
