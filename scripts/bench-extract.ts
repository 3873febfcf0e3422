/**
 * Extraction benchmark: text of a set of generated documents through `extractAttachmentText`
 * (detection, the extract worker process with its budgets, the answer check), against Poppler's
 * `pdftotext` on the same PDFs. Prints the wall time of each side, their ratio, and the peak
 * resident memory of the worker processes and of pdftotext; DOCX and XLSX documents are timed on
 * our side alone, as pdftotext reads no office files.
 *
 *   npm run bench:extract [-- --pages 200] [--docs 4] [--runs 3]
 *
 * The script runs the package as it ships (the build, its workers plain JavaScript), so it first
 * builds it; `pdftotext` comes from Debian's poppler-utils (`apt-get install poppler-utils`).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { extractAttachmentText } from '@mv/extract';
import { docxBytes, type PdfPage, pdfBytes, workbookBytes } from '@mv/test-harness/documents';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const PAGES = option('pages', 200);
const DOCS = option('docs', 4);
const RUNS = option('runs', 3);
const MAX_CHARS = 5_000_000;

/** The first line pdftotext prints about its version (on either stream), or null when it is missing. */
function pdftotextVersion(): string | null {
  const run = spawnSync('pdftotext', ['-v'], { encoding: 'utf8' });
  if (run.error) return null;
  const text = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  return text.split('\n').find((line) => line.includes('pdftotext')) ?? 'pdftotext';
}

// ---------------------------------------------------------------------------------------------
// Documents
// ---------------------------------------------------------------------------------------------

const WORDS =
  'quotation sample order shipment invoice carton pallet logo print colour pantone moq lead time factory inspection deposit balance freight forwarder container port customs packing label warranty catalogue price tier discount'.split(
    ' ',
  );
const CHINESE =
  '报价单样品订单发货发票纸箱托盘标志印刷颜色起订量交期工厂验货定金尾款货代集装箱港口清关包装标签保修目录价格折扣';

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function line(rand: () => number, words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
}

function chineseLine(rand: () => number, chars: number): string {
  return Array.from({ length: chars }, () => CHINESE[Math.floor(rand() * CHINESE.length)]).join('');
}

interface Doc {
  name: string;
  bytes: Buffer;
  pdf: boolean;
}

function documents(): Doc[] {
  const docs: Doc[] = [];
  for (let d = 0; d < DOCS; d++) {
    const rand = seeded(d + 1);
    const pages: PdfPage[] = Array.from({ length: PAGES }, (_, p) => {
      // Every tenth page of the second document is a scan; the third carries Chinese lines too.
      if (d === 1 && p % 10 === 9) return { image: 'xobject' };
      return {
        paragraphs: Array.from({ length: 45 }, () => line(rand, 10)),
        ...(d === 2 ? { chinese: chineseLine(rand, 30) } : {}),
      };
    });
    docs.push({ name: `document-${d + 1}.pdf`, bytes: pdfBytes(pages), pdf: true });
  }
  const rand = seeded(99);
  docs.push({
    name: 'offer.docx',
    bytes: docxBytes(Array.from({ length: PAGES * 20 }, () => line(rand, 12))),
    pdf: false,
  });
  docs.push({
    name: 'price-list.xlsx',
    bytes: workbookBytes([
      {
        name: '价格表',
        rows: Array.from({ length: PAGES * 50 }, (_, i) => [`SKU-${i}`, line(rand, 4), 1 + (i % 97) / 10, i % 3 === 0]),
      },
    ]),
    pdf: false,
  });
  return docs;
}

// ---------------------------------------------------------------------------------------------
// Peak memory of child processes, sampled from /proc
// ---------------------------------------------------------------------------------------------

class ChildMemory {
  peakKb = 0;
  private timer: NodeJS.Timeout | undefined;

  /** Samples the children whose command name `counts` accepts (the warm worker outlives each run). */
  constructor(private readonly counts: (command: string) => boolean) {}

  start(): void {
    this.peakKb = 0;
    this.timer = setInterval(() => this.sample(), 5);
  }

  stop(): number {
    clearInterval(this.timer);
    this.sample();
    return this.peakKb;
  }

  private sample(): void {
    let children: string[];
    try {
      children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/);
    } catch {
      return;
    }
    for (const pid of children) {
      if (!pid) continue;
      try {
        if (!this.counts(readFileSync(`/proc/${pid}/comm`, 'utf8').trim())) continue;
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const hwm = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
        if (hwm > this.peakKb) this.peakKb = hwm;
      } catch {
        // The process has just ended.
      }
    }
  }
}

function runPdftotext(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('pdftotext', ['-enc', 'UTF-8', path, '-'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let chars = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      chars += chunk.length;
    });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(chars) : reject(new Error(`pdftotext exited with ${code}`))));
  });
}

interface Timing {
  wallMs: number;
  peakKb: number;
  chars: number;
}

async function timed(work: () => Promise<number>, counts: (command: string) => boolean): Promise<Timing> {
  const memory = new ChildMemory(counts);
  let best = Number.POSITIVE_INFINITY;
  let peakKb = 0;
  let chars = 0;
  for (let run = 0; run < RUNS; run++) {
    memory.start();
    const started = performance.now();
    chars = await work();
    best = Math.min(best, performance.now() - started);
    peakKb = Math.max(peakKb, memory.stop());
  }
  return { wallMs: best, peakKb, chars };
}

/** Which child processes are whose: pdftotext by its name, every other child is one of our workers. */
const isPdftotext = (command: string) => command === 'pdftotext';
const isOurs = (command: string) => command !== 'pdftotext';

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const pad = (text: string, width: number) => text.padEnd(width);

async function main(): Promise<void> {
  const version = pdftotextVersion();
  if (!version) {
    console.error('pdftotext was not found. Install it with: apt-get install poppler-utils');
    process.exit(2);
  }
  const dir = mkdtempSync(join(tmpdir(), 'mv-bench-extract-'));
  try {
    const docs = documents();
    console.log(`${docs.length} documents, ${PAGES} pages each, best of ${RUNS} runs; ${version}`);
    console.log(
      `${pad('document', 18)}${pad('size', 10)}${pad('ours', 10)}${pad('pdftotext', 11)}${pad('ratio', 8)}${pad('our peak', 10)}pdftotext peak`,
    );
    let oursPdf = 0;
    let theirsPdf = 0;
    let oursPeak = 0;
    let theirsPeak = 0;
    for (const doc of docs) {
      const ours = await timed(async () => {
        const result = await extractAttachmentText({ name: doc.name, bytes: doc.bytes }, { maxChars: MAX_CHARS });
        if (result.errorCode) throw new Error(`${doc.name}: ${result.errorCode}`);
        return result.text.length;
      }, isOurs);
      oursPeak = Math.max(oursPeak, ours.peakKb);
      const size = `${(doc.bytes.length / 1024).toFixed(0)} KB`;
      if (!doc.pdf) {
        console.log(
          `${pad(doc.name, 18)}${pad(size, 10)}${pad(ms(ours.wallMs), 10)}${pad('-', 11)}${pad('-', 8)}${mb(ours.peakKb)}`,
        );
        continue;
      }
      const path = join(dir, doc.name);
      writeFileSync(path, doc.bytes);
      const theirs = await timed(() => runPdftotext(path), isPdftotext);
      theirsPeak = Math.max(theirsPeak, theirs.peakKb);
      oursPdf += ours.wallMs;
      theirsPdf += theirs.wallMs;
      const ratio = (ours.wallMs / theirs.wallMs).toFixed(2);
      console.log(
        `${pad(doc.name, 18)}${pad(size, 10)}${pad(ms(ours.wallMs), 10)}${pad(ms(theirs.wallMs), 11)}${pad(`${ratio}×`, 8)}${pad(mb(ours.peakKb), 10)}${mb(theirs.peakKb)}`,
      );
    }
    console.log(
      `PDF total: ours ${ms(oursPdf)}, pdftotext ${ms(theirsPdf)}, ratio ${(oursPdf / theirsPdf).toFixed(2)}× (target ≤ 4×)`,
    );
    console.log(`peak resident memory: worker ${mb(oursPeak)}, pdftotext ${mb(theirsPeak)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
