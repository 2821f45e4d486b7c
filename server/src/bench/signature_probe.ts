/**
 * A process of its own that measures what one RSA signature costs while the bench's servers are
 * busy, signed now and then as a busy server signs: a few at a time, every 25 ms, timed with this
 * process's CPU clock.
 * Alone in its process, the figure holds nothing of the bench client's own work (its collector's
 * helper threads, for one).
 *
 * Started with fork(); it gets { keyPem } to begin and { stop: true } to answer the median in ms.
 */
import crypto from 'node:crypto';

const SIGNED = Buffer.from('1000000007.03.2026 14:05:33123B1K15.79', 'utf8');
const samples: number[] = [];
let timer: NodeJS.Timeout | undefined;

// The bench that started it is gone (it failed, say): nothing is left to measure for.
process.on('disconnect', () => process.exit(0));

process.on('message', (message: { keyPem?: string; stop?: boolean }) => {
  if (message.keyPem !== undefined) {
    const key = crypto.createPrivateKey(message.keyPem);
    const sign = (): Buffer =>
      crypto.sign('sha256', SIGNED, { key, padding: crypto.constants.RSA_PKCS1_PADDING });
    timer = setInterval(() => {
      const t0 = process.cpuUsage();
      for (let i = 0; i < 4; i++) sign();
      const used = process.cpuUsage(t0);
      samples.push((used.user + used.system) / 1000 / 4);
    }, 25);
    process.send!({ started: true });
  }
  if (message.stop === true) {
    clearInterval(timer);
    const sorted = samples.sort((a, b) => a - b);
    process.send!({ medianMs: sorted[sorted.length >> 1] ?? NaN, samples: sorted.length }, () =>
      process.exit(0),
    );
  }
});
