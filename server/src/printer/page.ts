import QRCode from 'qrcode';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { EscPosElement } from './escpos_interpreter';
import type { PrintJob } from './job_store';
import { paperDots, withPictures } from './raster';
import type { Picture } from './raster';
import type { ZplLabel } from './zpl_interpreter';

/**
 * The page is a shell of job headings; its one script (from its own route, nothing inline) asks for
 * each job's paper in turn and waits for new jobs. Each paper is drawn on request, one job at a time,
 * and images come as PNG from their own route, so neither a large job nor many of them hold the server.
 */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const PAGE_CSS = `
body { margin: 0; padding: 16px; background: #5b6470; font-family: system-ui, sans-serif; color: #111; }
header { color: #fff; margin-bottom: 16px; }
header h1 { margin: 0 0 4px; font-size: 20px; }
.status-online { color: #9be29b; } .status-offline { color: #ffb4a8; }
.jobs { display: flex; flex-wrap: wrap; gap: 20px; align-items: flex-start; }
.job { display: flex; flex-direction: column; gap: 6px; }
.meta { color: #eef; font-size: 12px; }
.error { background: #b3261e; color: #fff; padding: 4px 8px; font-size: 12px; max-width: 40ch; }
.paper { background: #fffef8; box-shadow: 0 2px 6px rgba(0,0,0,.4); padding: 12px 10px 18px;
  font-family: "DejaVu Sans Mono", "Liberation Mono", monospace; font-size: 14px; line-height: 1.35; }
.w32 { width: 32ch; } .w48 { width: 48ch; }
.l { white-space: pre; overflow: hidden; }
.fb { font-size: 10.7px; line-height: 1.8; }
.b { font-weight: 700; }
.c { text-align: center; } .r { text-align: right; }
.h2 { font-size: 200%; line-height: 1.2; transform: scaleX(.5); transform-origin: center; }
.h2.fb { font-size: 21.4px; }
.fig { display: flex; justify-content: flex-start; margin: 4px 0; }
.fig.c { justify-content: center; } .fig.r { justify-content: flex-end; }
.qr { width: 55%; height: auto; }
.logo { width: 100%; height: auto; image-rendering: pixelated; }
.cut { border-top: 2px dashed #999; margin: 8px -10px 0; color: #999; font-size: 10px; text-align: center; }
.zpl { background: #fff; box-shadow: 0 2px 6px rgba(0,0,0,.4); width: 320px; height: auto; }
.empty { color: #eef; }
.pending { color: #eef; font-size: 12px; }
`;

const escapeHtml = (t: string): string =>
  t.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

const deflate = promisify(zlib.deflate);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/** The raster image (rows of whole bytes, 1 = black) as a 1-bit greyscale PNG (0 = black). */
export async function rasterPng(width: number, height: number, bits: Uint8Array): Promise<Buffer> {
  const rowBytes = Math.ceil(width / 8);
  const rows = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (rowBytes + 1);
    for (let i = 0; i < rowBytes; i++) rows[out + 1 + i] = ~(bits[y * rowBytes + i] ?? 0) & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', await deflate(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** QR codes drawn per paper; a job of thousands of them would otherwise hold a request for seconds. */
export const MAX_QR_PER_PAPER = 16;

async function qrSvg(payload: string, ec: 'L' | 'M' | 'Q' | 'H'): Promise<string> {
  try {
    const svg = await QRCode.toString(payload, { type: 'svg', margin: 1, errorCorrectionLevel: ec });
    return svg.replace('<svg ', `<svg class="qr" role="img" aria-label="QR ${escapeHtml(payload)}" `);
  } catch {
    return `<div class="error">QR koda ni berljiva: ${escapeHtml(payload)}</div>`;
  }
}

const alignClass = (a: 'left' | 'centre' | 'right'): string =>
  a === 'centre' ? ' c' : a === 'right' ? ' r' : '';

/** Wide paper when a line would not fit the 58 mm columns (32 in font A, 42 in font B). */
function isWide(elements: readonly EscPosElement[]): boolean {
  return elements.some((e) => e.type === 'text' && e.text.length > (e.font === 'B' ? 42 : 32));
}

async function escposPaper(jobId: number, elements: readonly EscPosElement[]): Promise<string> {
  const parts: string[] = [];
  const wide = isWide(elements);
  let images = 0;
  let qrs = 0;
  // A logo sent as bands with feeds between them shows as the one picture it makes on paper.
  for (const e of withPictures(elements, paperDots(wide))) {
    switch (e.type) {
      case 'text': {
        const cls = `l${e.font === 'B' ? ' fb' : ''}${e.bold ? ' b' : ''}${alignClass(e.align)}${e.height > 1 ? ' h2' : ''}`;
        parts.push(`<div class="${cls}">${e.text === '' ? '&#8203;' : escapeHtml(e.text)}</div>`);
        break;
      }
      case 'qr':
        qrs++;
        parts.push(
          qrs <= MAX_QR_PER_PAPER
            ? `<div class="fig${alignClass(e.align)}">${await qrSvg(e.payload, e.errorCorrection)}</div>`
            : `<div class="error">QR koda ni izrisana (več kot ${MAX_QR_PER_PAPER} na izpisu).</div>`,
        );
        break;
      case 'picture':
        parts.push(
          `<div class="fig"><img class="logo" src="/virtual-printer/jobs/${jobId}/images/${images++}.png" width="${e.width}" height="${e.height}" alt="Slika ${e.width}x${e.height}"></div>`,
        );
        break;
      case 'cut':
        parts.push(`<div class="cut">${e.partial ? 'delni rez' : 'rez'}</div>`);
        break;
    }
  }
  return `<div class="paper ${wide ? 'w48' : 'w32'}">${parts.join('')}</div>`;
}

function zplPaper(label: ZplLabel): string {
  const width = label.printWidth ?? 464;
  const length = label.labelLength ?? 320;
  const size = label.font?.height ?? 26;
  const texts = label.fields
    .map(
      (f) =>
        `<text x="${f.x}" y="${f.y + size}" font-size="${size}" font-family="sans-serif">${escapeHtml(f.text)}</text>`,
    )
    .join('');
  return `<svg class="zpl" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${length}" role="img" aria-label="ZPL nalepka"><rect width="${width}" height="${length}" fill="#fff"/>${texts}</svg>`;
}

const jobMeta = (job: PrintJob): string =>
  `<div class="meta">#${job.id} · ${escapeHtml(job.receivedAt)} · ${job.decoded.language.toUpperCase()} · ${job.raw.length} B</div>`;

/** The inside of one job's section: its heading, its error and its paper. */
export async function jobPaperHtml(job: PrintJob): Promise<string> {
  const d = job.decoded;
  const error = d.error
    ? `<div class="error">Napaka pri bajtu ${d.error.offset}: ${escapeHtml(d.error.message)}</div>`
    : '';
  const paper =
    d.language === 'zpl' ? (d.label ? zplPaper(d.label) : '') : await escposPaper(job.id, d.elements);
  return `${jobMeta(job)}${error}${paper}`;
}

/** The pictures of an ESC/POS job, in the order the paper shows them. */
export function jobImages(job: PrintJob): Picture[] {
  if (job.decoded.language !== 'escpos') return [];
  const elements = job.decoded.elements;
  return withPictures(elements, paperDots(isWide(elements))).flatMap((e) =>
    e.type === 'picture' ? [e] : [],
  );
}

const statusText = (online: boolean, count: number): string =>
  `${online ? 'Povezan' : 'Brez povezave'} · ${count} izpisov`;

/** The page: a heading per job, newest first; the script draws the papers and adds new jobs. */
export function renderPage(jobs: readonly PrintJob[], online: boolean, user: string): string {
  const sections = jobs
    .map(
      (job) =>
        `<section class="job" data-job="${job.id}" aria-label="Posel ${job.id}">${jobMeta(job)}<div class="pending">Izrisujem…</div></section>`,
    )
    .join('');
  const empty = jobs.length === 0 ? '<p class="empty">Ni še nobenega izpisa.</p>' : '';
  return `<!doctype html>
<html lang="sl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Virtual printer</title>
<link rel="stylesheet" href="/virtual-printer/page.css">
<script src="/virtual-printer/page.js" defer></script>
</head>
<body>
<header><h1>Virtual printer</h1><div data-status class="${online ? 'status-online' : 'status-offline'}">${statusText(online, jobs.length)}</div><div class="meta">Uporabnik ${escapeHtml(user)}</div></header>
${empty}<main class="jobs" data-last="${jobs[0]?.id ?? 0}">${sections}</main>
</body>
</html>
`;
}

/**
 * Draws the papers one at a time, newest first, then waits for new jobs (the server holds the request
 * until one arrives) and draws those.
 */
export const PAGE_JS = `'use strict';
(() => {
  const main = document.querySelector('main.jobs');
  const status = document.querySelector('[data-status]');
  if (!main || !status) return;
  let last = Number(main.dataset.last) || 0;
  const queue = [...main.querySelectorAll('section.job')];
  let drawing = false;
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

  async function drawQueue() {
    if (drawing) return;
    drawing = true;
    try {
      while (queue.length > 0) {
        const section = queue.shift();
        const answer = await fetch('/virtual-printer/jobs/' + section.dataset.job + '/paper', { cache: 'no-store' });
        const template = document.createElement('template');
        template.innerHTML = answer.ok ? await answer.text() : '<div class="error">Izpisa ni več.</div>';
        section.replaceChildren(template.content);
      }
    } finally {
      drawing = false;
    }
  }

  function section(id) {
    const s = document.createElement('section');
    s.className = 'job';
    s.dataset.job = String(id);
    s.setAttribute('aria-label', 'Posel ' + id);
    s.innerHTML = '<div class="pending">Izrisujem…</div>';
    return s;
  }

  async function follow() {
    for (;;) {
      let body;
      try {
        const answer = await fetch('/virtual-printer/jobs?wait=1&after=' + last, { cache: 'no-store' });
        if (!answer.ok) throw new Error(String(answer.status));
        body = await answer.json();
      } catch {
        await sleep(5000);
        continue;
      }
      status.className = body.online ? 'status-online' : 'status-offline';
      status.textContent = (body.online ? 'Povezan' : 'Brez povezave') + ' · ' + body.jobs.length + ' izpisov';
      const kept = new Set(body.jobs.map((j) => String(j.id)));
      for (const s of main.querySelectorAll('section.job')) if (!kept.has(s.dataset.job)) s.remove();
      const fresh = body.jobs.filter((j) => j.id > last).sort((a, b) => a.id - b.id);
      for (const job of fresh) {
        const s = section(job.id);
        main.prepend(s);
        queue.unshift(s);
      }
      if (fresh.length > 0) document.querySelector('.empty')?.remove();
      last = Math.max(last, body.lastId);
      void drawQueue();
    }
  }

  void drawQueue();
  void follow();
})();
`;
