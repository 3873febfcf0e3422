/** Worker threads of this system's own modules, started alike from the TypeScript sources and from the build. */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { type ResourceLimits, Worker } from 'node:worker_threads';

/** The URL of the worker module `name` in the folder of the module at `moduleUrl` (its `import.meta.url`). */
export function siblingWorkerUrl(moduleUrl: string, name: string): URL {
  const ext = moduleUrl.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./${name}${ext}`, moduleUrl);
}

/** A worker's heap stays small: each holds one message or part at a time. */
const RESOURCE_LIMITS = { maxOldGenerationSizeMb: 128 };

/**
 * Starts the worker module at `url`. Run from TypeScript sources (development, tests), a worker
 * registers the same loader first; Node 20 does not apply a loader given by `--import` to a
 * worker's entry module.
 */
export function startServiceWorker(
  url: URL,
  workerData: unknown,
  resourceLimits: ResourceLimits = RESOURCE_LIMITS,
): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, { workerData, resourceLimits });
  // The loader's ECMAScript module build, found next to its package file.
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const loader = new URL('dist/esm/api/index.mjs', pathToFileURL(manifest)).href;
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true, workerData, resourceLimits, execArgv: ['--conditions=@mv/source'] });
}
