/**
 * For benchmarks: loaded into a server process (`--import`), it keeps a histogram of the event
 * loop's delay and answers the parent's { type: "loop-delay", reset } with the largest delay and
 * the 99th percentile since the last reset, in milliseconds. It names how long the thread that
 * answers requests was held at once, which the latency seen by a client only bounds from above.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();

process.on('message', (message: { type?: unknown; reset?: unknown }) => {
  if (message?.type !== 'loop-delay') return;
  process.send?.({
    type: 'loop-delay',
    maxMs: histogram.max / 1e6,
    p99Ms: histogram.percentile(99) / 1e6,
  });
  if (message.reset === true) histogram.reset();
});
