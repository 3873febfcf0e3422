/** The DOCX worker program: DOCX bytes on standard input, `{"html": …}` on standard output. */
import { docxWorkerOutput } from './officeWorkers.js';
import { runWorkerProgram } from './workerMain.js';

await runWorkerProgram(docxWorkerOutput);
