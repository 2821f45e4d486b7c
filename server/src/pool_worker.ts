import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * A worker thread of one of the server's pools, running the TypeScript module at `entry`: a small script
 * registers the loader the server runs under (tsx) and then imports it, wherever the server was started
 * from. `ready` settles when the worker says it is ready, or fails when it dies first. A worker that
 * fails while idle takes itself out of `idle`; its error is heard here, as an unheard one would end the
 * server.
 */
export function startPoolWorker(
  entry: URL,
  heapMb: number,
  idle: Worker[],
  name: string,
): { worker: Worker; ready: Promise<void> } {
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
  const bootstrap = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  const worker = new Worker(bootstrap, { eval: true, resourceLimits: { maxOldGenerationSizeMb: heapMb } });
  worker.unref();
  const ready = new Promise<void>((resolve, reject) => {
    const onReady = (m: { ready?: boolean }): void => {
      if (m.ready !== true) return;
      worker.off('message', onReady);
      resolve();
    };
    worker.on('message', onReady);
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error(`${name} stopped`)));
  });
  worker.on('error', () => undefined);
  worker.on('exit', () => {
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
  });
  return { worker, ready };
}
