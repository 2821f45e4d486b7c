import QRCode from 'qrcode';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Frames in the file; Chromium plays them in a loop. */
  frames?: number;
  /** Edge of one QR module in pixels. */
  moduleSize?: number;
}

/**
 * Writes a Y4M video (YUV 4:2:0, a few identical frames) showing `text` as a QR code on white, for
 * Chromium's fake camera (--use-file-for-fake-video-capture). Answers the file's path.
 */
export function writeQrY4m(text: string, options: QrVideoOptions = {}): string {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 5;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules;
  const quiet = 4;
  const count = modules.size + quiet * 2;
  const moduleSize = options.moduleSize ?? Math.floor((Math.min(width, height) * 0.85) / count);
  if (moduleSize < 2) throw new Error('The QR code does not fit in the picture');

  // Luma: white everywhere, black modules, the code centred.
  const luma = new Uint8Array(width * height).fill(235);
  const left = Math.floor((width - count * moduleSize) / 2) + quiet * moduleSize;
  const top = Math.floor((height - count * moduleSize) / 2) + quiet * moduleSize;
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < moduleSize; y++) {
        const offset = (top + row * moduleSize + y) * width + left + col * moduleSize;
        luma.fill(16, offset, offset + moduleSize);
      }
    }
  }
  // No colour: both chroma planes at their neutral value.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);

  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++)
    parts.push(frameHeader, Buffer.from(luma), Buffer.from(chroma), Buffer.from(chroma));
  const path = join(tmpdir(), `velto-qr-${randomBytes(6).toString('hex')}.y4m`);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/** Chromium flags that make its camera play the given Y4M file and skip the permission prompt's UI. */
export function fakeCameraArgs(y4mPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4mPath}`];
}

/** A PNG of the QR code, for the picture path. */
export async function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 480 });
}
