/**
 * What every benchmark script shares: its command-line options, its output lines, the machine's
 * load printed beside each figure, and a bound on the whole run.
 */
import { loadavg } from 'node:os';

function optionText(args: readonly string[], name: string): string | undefined {
  const at = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return undefined;
  const arg = args[at] as string;
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[at + 1];
}

/** `--name value` or `--name=value` of `args` as text, else `fallback`. */
export function textOption(args: readonly string[], name: string, fallback: string): string {
  return optionText(args, name) ?? fallback;
}

/** `--name value` or `--name=value` of `args` as a number, else `fallback`. */
export function numberOption(args: readonly string[], name: string, fallback: number): number {
  return Number(optionText(args, name) ?? fallback);
}

/** An option of this process's command line as text. */
export const textArg = (name: string, fallback: string): string => textOption(process.argv.slice(2), name, fallback);

/** An option of this process's command line as a number. */
export const numberArg = (name: string, fallback: number): number =>
  numberOption(process.argv.slice(2), name, fallback);

/** One line of the benchmark's output. */
export const benchLog = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/** The machine's 1-, 5- and 15-minute load, as printed beside the figures. */
export const loadText = (): string =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

/** Stops the whole benchmark (exit code 2) once it has run longer than `ms`. */
export function boundRun(bench: string, ms: number): void {
  setTimeout(() => {
    benchLog(`${bench}: over its time bound, stopping`);
    process.exit(2);
  }, ms).unref();
}
