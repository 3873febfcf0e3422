// Debian's Chromium as page tests and benchmarks start it (through playwright-core), without
// anything of the test runner, so a script may start it too.
import { execFileSync } from 'node:child_process';
import { type Browser, chromium } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('CHROMIUM_MISSING: install Debian chromium (.ci/run does)');
}

/** A headless Chromium of this process's own (a script's; page tests share the run's browser server). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}
