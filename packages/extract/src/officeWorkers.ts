/**
 * The DOCX and ZIP entries workers' work. Both follow the worker protocol but no caller starts
 * them at present: the extract worker does the same work in its own process.
 */
import { readDocxHtml } from './workerParsers.js';
import { entries } from './zipBudget.js';

export const DOCX_WORKER_MAX_OUTPUT_BYTES = 33_554_432;
export const ZIP_ENTRIES_MAX_OUTPUT_BYTES = 33_554_432;

/** `{"html": …}`: the document as HTML, every embedded picture an image element without a source. */
export async function docxWorkerOutput(bytes: Buffer): Promise<string> {
  return JSON.stringify({ html: await readDocxHtml(bytes) });
}

/** `{"entries": {name: text}}` for the entries whose names match; no other entry is inflated. */
export async function zipEntriesOutput(bytes: Buffer, source: string, flags: string): Promise<string> {
  const pattern = new RegExp(source, flags.replace(/[gy]/g, ''));
  const found = await entries(bytes, pattern, 'ZIP_UNZIP_BUDGET_EXCEEDED');
  // Built from pairs, so an entry named like an object's own members stays a plain member.
  return JSON.stringify({ entries: Object.fromEntries(found.map((entry) => [entry.name, entry.text])) });
}
