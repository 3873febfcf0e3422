/**
 * Growth-ratio checks for parsers of outside input: the best time of several runs on an input and
 * on one twice its size; and the fastest of several runs for a bound on work. A linear parser gives a ratio near 2, a quadratic one near 4; callers
 * compare with a generous margin so that a loaded machine does not fail them.
 *
 * Times are this process's CPU time where the runtime reports it: unlike the wall clock, it does
 * not run on while other work on the machine holds the processor, so a busy machine stretches the
 * small and the large run alike instead of whichever one it happened to preempt.
 */

interface CpuClock {
  cpuUsage(): { user: number; system: number };
}

const cpu = (globalThis as { process?: Partial<CpuClock> }).process;

/** Milliseconds of CPU time used by this process, or of the wall clock where none is reported. */
function now(): number {
  if (typeof cpu?.cpuUsage !== 'function') return performance.now();
  const { user, system } = cpu.cpuUsage();
  return (user + system) / 1000;
}

async function timeOf(work: () => unknown): Promise<number> {
  const started = now();
  await work();
  return now() - started;
}

/**
 * The fastest of `runs` runs of `work`, in milliseconds of this process's CPU time: for a bound
 * on work done here ("a hostile input is refused within a second"), checked against a generous
 * limit. Work done by another process (a worker program, a peer) is not counted: give that
 * `fastestWallRun`.
 */
export async function fastestRun(work: () => unknown, runs = 3): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) best = Math.min(best, await timeOf(work));
  return best;
}

/** The fastest of `runs` runs of `work` by the wall clock, for work that runs in other processes. */
export async function fastestWallRun(work: () => unknown, runs = 3): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

async function oneRound(small: () => unknown, large: () => unknown, runs: number): Promise<number> {
  // The small input runs twice per measurement, so that both measurements last about as long: a
  // burst of load elsewhere then weighs on them alike, where the fastest of several short runs
  // would find the quiet moments more often than the fastest of the long ones.
  const smallTwice = async () => {
    await small();
    await small();
  };
  let smallBest = Number.POSITIVE_INFINITY;
  let largeBest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    smallBest = Math.min(smallBest, await timeOf(smallTwice));
    largeBest = Math.min(largeBest, await timeOf(large));
  }
  // A floor keeps timer granularity from turning very fast small runs into a huge ratio.
  return (2 * largeBest) / Math.max(smallBest, 1);
}

/**
 * The ratio of the best large-input time to the best small-input time (measured as two runs, and
 * halved) over `runs` paired runs. A round that lands over the limit (a burst of load from other
 * work on the machine) is measured again, up to three rounds; the lowest ratio is answered. A
 * quadratic parser stays over the limit in every round.
 */
export async function growthRatio(small: () => unknown, large: () => unknown, runs = 5): Promise<number> {
  await small();
  await large();
  let lowest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3 && lowest >= LINEAR_GROWTH_LIMIT; round++) {
    lowest = Math.min(lowest, await oneRound(small, large, runs));
  }
  return lowest;
}

/** The most a doubling may cost in the tests: linear work gives about 2, quadratic about 4. */
export const LINEAR_GROWTH_LIMIT = 3.2;
