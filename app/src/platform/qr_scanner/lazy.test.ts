import { describe, expect, it } from 'vitest';
import { LazyQrScanner } from './lazy';
import type { BarcodeCapture, QrScanner, QrScannerController } from './types';

/** The real scanner as far as the stand-in sees it: what each controller was asked, in order. */
function recordingScanner() {
  const calls: string[] = [];
  const scanner: QrScanner = {
    create: (): QrScannerController => {
      let running = false;
      return {
        start: () => {
          calls.push('start');
          running = true;
          return Promise.resolve();
        },
        stop: () => {
          calls.push('stop');
          running = false;
          return Promise.resolve();
        },
        dispose: () => void calls.push('dispose'),
        get running() {
          return running;
        },
        attachView: (host) => void calls.push(host === null ? 'detach' : 'attach'),
      };
    },
    decodeImage: (): Promise<BarcodeCapture> => Promise.resolve({ barcodes: [] }),
  };
  return { scanner, calls };
}

/** A scanner whose code arrives when `arrive` is called. */
function slowScanner() {
  const real = recordingScanner();
  let arrive = (): void => undefined;
  const arrived = new Promise<QrScanner>((resolve) => (arrive = () => resolve(real.scanner)));
  return { lazy: new LazyQrScanner(() => arrived), calls: real.calls, arrive: () => arrive() };
}

const host = {} as HTMLElement;

describe('a QR scanner whose code is still on its way', () => {
  it.each([
    ['a start opens the camera once the code is here', [], ['attach', 'start'], true],
    ['a stop before the code arrives keeps the camera closed', ['stop'], ['attach'], false],
    ['a dispose before the code arrives closes what arrives', ['dispose'], ['dispose'], false],
  ] as const)('%s', async (_name, before, expected, running) => {
    const { lazy, calls, arrive } = slowScanner();
    const controller = lazy.create(() => undefined);
    controller.attachView(host);
    const started = controller.start();
    expect(controller.running).toBe(true);
    for (const step of before) {
      if (step === 'stop') await controller.stop();
      else controller.dispose();
    }
    arrive();
    await started;
    expect(calls).toEqual(expected);
    expect(controller.running).toBe(running);
  });

  it('fails a start whose code cannot be fetched, and fetches it again on the next', async () => {
    const real = recordingScanner();
    let fails = 1;
    const lazy = new LazyQrScanner(() =>
      fails-- > 0 ? Promise.reject(new Error('offline')) : Promise.resolve(real.scanner),
    );
    const controller = lazy.create(() => undefined);
    await expect(controller.start()).rejects.toThrow('offline');
    expect(controller.running).toBe(false);
    await controller.start();
    expect(real.calls).toEqual(['start']);
  });
});
