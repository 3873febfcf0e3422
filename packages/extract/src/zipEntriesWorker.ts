/**
 * The ZIP entries worker program. Arguments: the source of a regular expression and its flags;
 * ZIP bytes on standard input; `{"entries": {name: text}}` on standard output.
 */
import { zipEntriesOutput } from './officeWorkers.js';
import { runWorkerProgram } from './workerMain.js';

const [source = '', flags = ''] = process.argv.slice(2);

await runWorkerProgram((input) => zipEntriesOutput(input, source, flags));
