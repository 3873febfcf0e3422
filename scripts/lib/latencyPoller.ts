/**
 * A child process for benchmarks: polls a few paths of a server every 50 ms and, when told to
 * stop, sends back each path's answers (status and milliseconds). Timing from its own process
 * keeps the load of the benchmark's other clients out of the figures.
 */
import { request } from 'node:http';

interface Target {
  path: string;
  cookie?: string;
}

interface Start {
  type: 'start';
  port: number;
  targets: Target[];
}

const send = process.send?.bind(process);
if (!send) throw new Error('latencyPoller runs as a forked child');

function once(port: number, target: Target): Promise<{ status: number; ms: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: target.path,
        agent: false,
        headers: { 'x-mv-client': 'web', ...(target.cookie ? { cookie: target.cookie } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

let stopped = false;
process.on('message', (message: Start | { type: 'stop' }) => {
  if (message.type === 'stop') {
    stopped = true;
    return;
  }
  const results = message.targets.map(() => [] as { status: number; ms: number }[]);
  const loops = message.targets.map(async (target, i) => {
    while (!stopped) {
      results[i]?.push(await once(message.port, target));
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  void Promise.all(loops).then(() => {
    send({ type: 'results', results }, () => process.exit(0));
  });
});
