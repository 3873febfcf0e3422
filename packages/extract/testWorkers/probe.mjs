// A worker program for the runner's tests; its first argument picks what it does.
import { renameSync, writeFileSync } from 'node:fs';

const [mode, ...rest] = process.argv.slice(2);

async function readInput() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

switch (mode) {
  case 'echo':
    process.stdout.write(await readInput());
    break;
  case 'bytes': {
    // bytes N: write N bytes in chunks of at most 64 KiB.
    let left = Number(rest[0]);
    while (left > 0) {
      const n = Math.min(left, 65536);
      if (!process.stdout.write(Buffer.alloc(n, 0x61))) await new Promise((r) => process.stdout.once('drain', r));
      left -= n;
    }
    break;
  }
  case 'sleep': {
    // sleep MS PIDFILE: note the process id and the start time, wait, then answer.
    // Written whole under another name first: a test that waits for the file never reads half of it.
    if (rest[1]) {
      writeFileSync(`${rest[1]}.part`, JSON.stringify({ pid: process.pid, at: Date.now() }));
      renameSync(`${rest[1]}.part`, rest[1]);
    }
    await sleep(Number(rest[0]));
    process.stdout.write('slept');
    break;
  }
  case 'env':
    process.stdout.write(JSON.stringify(process.env));
    break;
  case 'argv':
    process.stdout.write(JSON.stringify(process.argv.slice(3)));
    break;
  case 'silent':
    break;
  case 'exit':
    process.stdout.write('partial');
    process.exitCode = Number(rest[0]);
    break;
  case 'no-read':
    process.stdout.write('done');
    process.exit(0);
    break;
  case 'oom-report':
    // The runtime's report as it prints it when the heap is exhausted.
    process.stderr.write(
      `${'x'.repeat(1000)}\n<--- JS stacktrace --->\n\nFATAL ERROR: Reached heap limit Allocation fa`,
    );
    await sleep(20);
    process.stderr.write('iled - JavaScript heap out of memory\n');
    process.exit(134);
    break;
  case 'oom-late':
    await sleep(Number(rest[0]));
    process.stderr.write('FATAL ERROR: Ineffective mark-compacts near heap limit Allocation failed\n');
    process.exit(134);
    break;
  case 'grow-heap': {
    const keep = [];
    for (;;) keep.push(new Array(1e5).fill({ n: keep.length }));
  }
  case 'grow-buffers': {
    // Buffers live outside the script heap: only the operating-system limit bounds them.
    const keep = [];
    for (;;) keep.push(Buffer.alloc(64 * 1024 * 1024, 1));
  }
  case 'flood-stderr':
    for (let i = 0; i < 200; i++) process.stderr.write('e'.repeat(65536));
    process.stdout.write('ok');
    break;
  default:
    process.exit(2);
}
