/*
 * Measures how long the built PDF parser takes to load, then reads the same generated 200-page
 * document four times, printing the time, page count and resident memory of each pass. Both parser
 * modules come from dist, so the extract package must be built beforehand.
 */
import { pdfBytes } from '@mv/test-harness/documents';
const t0 = performance.now();
const { readPdfPages } = await import('../packages/extract/dist/workerParsers.js');
const { pdfReader } = await import('../packages/extract/dist/pdfDocument.js');
await pdfReader();
const t1 = performance.now();
console.log('import', Math.round(t1 - t0));
const rand = () => Math.random();
const WORDS = 'quotation sample order shipment invoice carton pallet logo print colour'.split(' ');
const line = () => Array.from({ length: 10 }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
const bytes = pdfBytes(Array.from({ length: 200 }, () => ({ paragraphs: Array.from({ length: 45 }, line) })));
for (let i = 0; i < 4; i++) {
  const t = performance.now();
  const r = await readPdfPages(bytes);
  console.log('doc', i, Math.round(performance.now() - t), 'ms', r.pages.length, 'pages', Math.round(process.memoryUsage().rss / 1e6), 'MB rss');
}
