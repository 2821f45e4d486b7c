import { parentPort } from 'node:worker_threads';
import { drawPaper, type DrawnJob } from './paper.ts';

/** Draws one paper per message, off the server's event loop; the pictures go back without a copy. */
parentPort?.on('message', (message: { id: number; job: DrawnJob }) => {
  drawPaper(message.job).then(
    (paper) => {
      // Copies of their own: a small Buffer shares its memory with others, which a transfer would take.
      const images = paper.images.map((i) => new Uint8Array(i));
      parentPort?.postMessage(
        { id: message.id, html: paper.html, images },
        images.map((i) => i.buffer),
      );
    },
    (e: unknown) =>
      parentPort?.postMessage({ id: message.id, failure: e instanceof Error ? e.message : String(e) }),
  );
});

parentPort?.postMessage({ ready: true });
