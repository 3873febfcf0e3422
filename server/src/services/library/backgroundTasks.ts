/**
 * The library's background work as the two modes' runtimes take it: the ingest drain and the
 * automatic classification pass every 30 s in the embedded runtime, and their queue workers in
 * the deployed mode.
 */
import type { DeployedWorkers } from '../runtime/deployedHooks.js';
import type { EmbeddedTasks } from '../runtime/embeddedRuntime.js';
import { runLibraryAutoClassify } from './libraryAutoClassify.js';
import { createLibraryAutomationWorkers } from './libraryAutomationWorker.js';
import { runLibraryIngest } from './libraryIngestRunner.js';

export const LIBRARY_EMBEDDED_TASKS: Pick<EmbeddedTasks, 'runLibraryIngest' | 'runLibraryAutoClassify'> = {
  runLibraryIngest: ({ db, env, log, signal }) => runLibraryIngest({ db, env, log, signal }),
  runLibraryAutoClassify: ({ db, env, log, signal }) => runLibraryAutoClassify({ db, env, log, signal }),
};

export const LIBRARY_DEPLOYED_WORKERS: Pick<DeployedWorkers, 'library'> = {
  library: ({ db, env, log }) => createLibraryAutomationWorkers({ db, env, log }),
};
