// A warm worker program for the warm worker's tests; each job's first argument picks what it does.
let served = 0;

process.on('message', (job) => {
  served++;
  const [mode, value] = job.args;
  const reply = (output, rssBytes = 1) => process.send({ id: job.id, output, rssBytes });
  switch (mode) {
    case 'who':
      // The process, how many jobs it served, the input's length and the environment's names.
      return reply(
        JSON.stringify({ pid: process.pid, served, bytes: job.input.byteLength, env: Object.keys(process.env).sort() }),
      );
    case 'heavy':
      // Reports the resident memory given, as a job that left much behind.
      return reply(JSON.stringify({ pid: process.pid }), Number(value));
    case 'chars':
      return reply('a'.repeat(Number(value)));
    case 'fail':
      return reply(null);
    case 'crash':
      process.exit(3);
      return;
    case 'hang':
      return;
  }
});
process.on('disconnect', () => process.exit(0));
