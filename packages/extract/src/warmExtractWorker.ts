/**
 * The warm extract worker program: the extract worker's work (arguments: the extraction kind and
 * the character limit), serving one job after another over its message channel instead of one
 * file per process, so that what it loads stays loaded (see `WarmWorker`). A job that fails is
 * answered with no output; the parent then ends the process.
 */
import './nativeArena.js';
import { extractInWorker, parseLimit, workerAnswer } from './extractPipeline.js';
import { PageThread } from './pdfPageHelper.js';
import type { WarmJobMessage, WarmReplyMessage } from './warmWorker.js';
import { silenceConsole } from './workerMain.js';

silenceConsole();

// A long PDF is read on two threads; the second one stays loaded as this process does.
const helpers = { pageHelper: new PageThread() };

async function serve(job: WarmJobMessage): Promise<void> {
  let output: string | null = null;
  try {
    const [kind = '', limitArgument] = job.args;
    const limit = parseLimit(limitArgument);
    if (limit === null) throw new Error('BAD_LIMIT');
    const input = Buffer.from(job.input.buffer, job.input.byteOffset, job.input.byteLength);
    output = workerAnswer(await extractInWorker(kind, input, limit, helpers));
  } catch {
    output = null;
  }
  const reply: WarmReplyMessage = { id: job.id, output, rssBytes: process.memoryUsage.rss() };
  process.send?.(reply);
}

process.on('message', (job: WarmJobMessage) => void serve(job));
// The parent gone, nobody is left to answer.
process.on('disconnect', () => process.exit(0));
