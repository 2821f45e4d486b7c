import { parentPort } from 'node:worker_threads';
import { openPkcs12, Pkcs12Error } from './pkcs12.ts';

/** Opens one PKCS#12 file per message, off the server's event loop. */
parentPort?.on('message', (message: { id: number; der: Uint8Array; password: string }) => {
  try {
    const opened = openPkcs12(Buffer.from(message.der), message.password);
    parentPort?.postMessage({ id: message.id, opened });
  } catch (e) {
    const failure =
      e instanceof Pkcs12Error
        ? { message: e.message, reason: e.reason }
        : { message: e instanceof Error ? e.message : String(e), reason: null };
    parentPort?.postMessage({ id: message.id, failure });
  }
});

// Loading the loader and node-forge takes a moment: the time limit starts only once the worker is ready.
parentPort?.postMessage({ ready: true });
