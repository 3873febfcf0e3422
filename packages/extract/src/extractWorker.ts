/**
 * The extract worker program. Arguments: the extraction kind and the character limit; standard
 * input: the file's bytes; standard output: one JSON object. A bad limit, an unknown kind or a
 * fault outside the extractors ends it with 1 and no output.
 */
import './nativeArena.js';
import { extractInWorker, parseLimit, workerAnswer } from './extractPipeline.js';
import { runWorkerProgram } from './workerMain.js';

const [kind = '', limitArgument] = process.argv.slice(2);

await runWorkerProgram(async (input) => {
  const limit = parseLimit(limitArgument);
  if (limit === null) throw new Error('BAD_LIMIT');
  return workerAnswer(await extractInWorker(kind, input, limit));
});
