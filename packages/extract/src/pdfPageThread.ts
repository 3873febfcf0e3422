/**
 * The page reader thread of a warm worker (see `PageThread`): for each job it opens its own copy
 * of the document and reads the pages it claims from the job's shared counter, posting each page's
 * text as soon as it is read and then that it is done. It keeps the PDF reader loaded between
 * jobs. A job that fails is answered done; the pages it took are read again by the worker.
 */
import { parentPort } from 'node:worker_threads';
import { openPdf } from './pdfDocument.js';
import type { PageThreadJob, PageThreadReply } from './pdfPageHelper.js';
import { PageClaims, readClaimedPages } from './pdfPages.js';
import { silenceConsole } from './workerMain.js';

silenceConsole();

const answer = (reply: PageThreadReply) => parentPort?.postMessage(reply);

async function serve(job: PageThreadJob): Promise<void> {
  try {
    const claims = new PageClaims(job.claims);
    const document = await openPdf(job.bytes, { handOver: true });
    try {
      await readClaimedPages(document, claims.claim, (page) => answer({ id: job.id, page }));
    } finally {
      await document.destroy();
    }
  } catch {
    // The worker reads whatever was not handed over.
  }
  answer({ id: job.id, page: null });
}

// One document at a time: a job that comes while the last one still opens its document (the
// worker, done without it, went on to its next) waits for it.
let served = Promise.resolve();
parentPort?.on('message', (job: PageThreadJob) => {
  served = served.then(() => serve(job));
});
