import QRCode from 'qrcode';
import type { EscPosElement } from './escpos_interpreter';
import type { PrintJob } from './job_store';
import { paperDots, withPictures } from './raster';
import type { ZplLabel } from './zpl_interpreter';

/**
 * The page is plain server-rendered HTML: no script at all, styles from a separate route and every
 * picture as inline SVG attributes, so it works under a CSP that allows nothing inline.
 */
export const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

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
.logo { width: 100%; height: auto; }
.cut { border-top: 2px dashed #999; margin: 8px -10px 0; color: #999; font-size: 10px; text-align: center; }
.zpl { background: #fff; box-shadow: 0 2px 6px rgba(0,0,0,.4); width: 320px; height: auto; }
.empty { color: #eef; }
`;

const escapeHtml = (t: string): string =>
  t.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/** The raster image as one SVG path of horizontal runs of black pixels. */
function imageSvg(width: number, height: number, bits: Uint8Array): string {
  const bytesPerRow = width / 8;
  let d = '';
  for (let y = 0; y < height; y++) {
    let x = 0;
    while (x < width) {
      const on = (xx: number): boolean =>
        (((bits[y * bytesPerRow + (xx >> 3)] ?? 0) >> (7 - (xx & 7))) & 1) === 1;
      if (!on(x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < width && on(x)) x++;
      d += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return `<svg class="logo" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" shape-rendering="crispEdges" role="img" aria-label="Slika ${width}x${height}"><path fill="#000" d="${d}"/></svg>`;
}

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

async function escposPaper(elements: readonly EscPosElement[]): Promise<string> {
  const parts: string[] = [];
  const wide = isWide(elements);
  // A logo sent as bands with feeds between them shows as the one picture it makes on paper.
  for (const e of withPictures(elements, paperDots(wide))) {
    switch (e.type) {
      case 'text': {
        const cls = `l${e.font === 'B' ? ' fb' : ''}${e.bold ? ' b' : ''}${alignClass(e.align)}${e.height > 1 ? ' h2' : ''}`;
        parts.push(`<div class="${cls}">${e.text === '' ? '&#8203;' : escapeHtml(e.text)}</div>`);
        break;
      }
      case 'qr':
        parts.push(
          `<div class="fig${alignClass(e.align)}">${await qrSvg(e.payload, e.errorCorrection)}</div>`,
        );
        break;
      case 'picture':
        parts.push(`<div class="fig">${imageSvg(e.width, e.height, e.bits)}</div>`);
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

async function jobHtml(job: PrintJob): Promise<string> {
  const d = job.decoded;
  const meta = `<div class="meta">#${job.id} · ${escapeHtml(job.receivedAt)} · ${d.language.toUpperCase()} · ${job.raw.length} B</div>`;
  const error = d.error
    ? `<div class="error">Napaka pri bajtu ${d.error.offset}: ${escapeHtml(d.error.message)}</div>`
    : '';
  const paper = d.language === 'zpl' ? (d.label ? zplPaper(d.label) : '') : await escposPaper(d.elements);
  return `<section class="job" aria-label="Posel ${job.id}">${meta}${error}${paper}</section>`;
}

/** Every job drawn as paper, newest first. Refreshes itself every few seconds without script. */
export async function renderPage(jobs: readonly PrintJob[], online: boolean): Promise<string> {
  const body =
    jobs.length === 0
      ? '<p class="empty">Ni še nobenega izpisa.</p>'
      : (await Promise.all(jobs.map(jobHtml))).join('');
  return `<!doctype html>
<html lang="sl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Virtual printer</title>
<link rel="stylesheet" href="/virtual-printer/page.css">
</head>
<body>
<header><h1>Virtual printer</h1><div class="${online ? 'status-online' : 'status-offline'}">${online ? 'Povezan' : 'Brez povezave'} · ${jobs.length} izpisov</div></header>
<main class="jobs">${body}</main>
</body>
</html>
`;
}
