import {
  formatPrintDateTime,
  ljubljanaUtcOffset,
  toLocalDateTime,
} from '../../../app/src/printing/date_format.ts';
import type { PaperWidth } from './escpos_interpreter';
import type { PrintJob } from './job_store';

/**
 * The page is a shell of job headings; its one script (from its own route, nothing inline) asks for
 * each job's paper in turn and waits for new jobs. Each paper is drawn on request (`paper.ts`) and
 * images come as PNG from their own route, so neither a large job nor many of them hold the server.
 */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Character sizes (GS !, 1 to 8 times in height and width): the row is set at the height's font size
 * and squeezed or stretched to the width, in a box as wide as the paper once transformed, so that a
 * row of the printer's columns for that width fits whole.
 */
function sizeClasses(): string {
  const out: string[] = [];
  for (let h = 1; h <= 8; h++) {
    for (let w = 1; w <= 8; w++) {
      if (h === 1 && w === 1) continue;
      out.push(
        `.s${h}${w} > span { font-size: ${h * 100}%; width: ${+((h / w) * 100).toFixed(4)}%; transform: scaleX(${+(w / h).toFixed(6)}); }`,
      );
    }
  }
  return out.join('\n');
}

export const PAGE_CSS = `
body { margin: 0; padding: 16px; background: #5b6470; font-family: system-ui, sans-serif; color: #111; }
header { color: #fff; margin-bottom: 16px; }
header h1 { margin: 0 0 4px; font-size: 20px; }
.status-online { color: #9be29b; } .status-offline { color: #ffb4a8; }
.jobs { display: flex; flex-wrap: wrap; gap: 20px; align-items: flex-start; }
.job { display: flex; flex-direction: column; gap: 6px; }
.meta { color: #eef; font-size: 12px; }
.error { background: #b3261e; color: #fff; padding: 4px 8px; font-size: 12px; max-width: 40ch; }
.paper { background: #fffef8; box-shadow: 0 2px 6px rgba(0,0,0,.4); padding: 12px 10px 18px; overflow: hidden;
  font-family: "DejaVu Sans Mono", "Liberation Mono", monospace; font-size: 14px; line-height: 1.35; }
/* The paper's columns always fit the window: on a narrow phone the type gets smaller, not cut. */
.w32 { width: 32ch; font-size: min(14px, calc((100vw - 56px) / 19.5)); }
.w48 { width: 48ch; font-size: min(14px, calc((100vw - 56px) / 29.2)); }
.l { white-space: pre; }
.l > span { display: block; transform-origin: 0 0; }
.fb { font-size: 76.19%; line-height: 1.8; } .w48 .fb { font-size: 75%; }
.b { font-weight: 700; }
.c { text-align: center; } .r { text-align: right; }
${sizeClasses()}
.feed { display: block; width: 100%; height: auto; }
.limit { border-top: 3px double #b3261e; margin-top: 8px; padding-top: 4px; color: #b3261e; font-size: 12px; white-space: normal; }
time { white-space: pre; }
.rolls { color: #eef; font-size: 12px; margin-top: 6px; }
.rolls button { font: inherit; padding: 2px 8px; }
.rolls button[aria-pressed="true"] { font-weight: 700; }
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

/** "1 izpis", "2 izpisa", "3 izpisi", "5 izpisov": Slovene takes its form from the last two digits. */
export function jobCountText(count: number): string {
  const n = count % 100;
  return `${count} ${n === 1 ? 'izpis' : n === 2 ? 'izpisa' : n === 3 || n === 4 ? 'izpisi' : 'izpisov'}`;
}

/** When a job came, as the documents print dates: local time in Ljubljana, "dd.MM.yyyy  HH:mm". */
export function receivedText(iso: string): string {
  return formatPrintDateTime(toLocalDateTime(Date.parse(iso), ljubljanaUtcOffset));
}

const paperText = (paper: PaperWidth): string => (paper === '80mm' ? '80 mm' : '58 mm');

/** A job's heading: its number, when it came, its language, its paper and its size. */
export const jobMeta = (job: PrintJob): string =>
  `<div class="meta">#${job.id} · <time datetime="${escapeHtml(job.receivedAt)}">${receivedText(job.receivedAt)}</time> · ${job.decoded.language === 'zpl' ? 'ZPL' : `ESC/POS · ${paperText(job.paper)}`} · ${job.raw.length} B</div>`;

const statusText = (online: boolean, count: number): string =>
  `${online ? 'Povezan' : 'Brez povezave'} · ${jobCountText(count)}`;

/** The page: a heading per job, newest first; the script draws the papers and adds new jobs. */
export function renderPage(
  jobs: readonly PrintJob[],
  online: boolean,
  user: string,
  paper: PaperWidth = '58mm',
): string {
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
<title>Navidezni tiskalnik</title>
<link rel="stylesheet" href="/virtual-printer/page.css">
<script src="/virtual-printer/page.js" defer></script>
</head>
<body>
<header><h1>Navidezni tiskalnik</h1><div data-status class="${online ? 'status-online' : 'status-offline'}">${statusText(online, jobs.length)}</div><div class="meta">Uporabnik ${escapeHtml(user)}</div>
<div class="rolls" role="group" aria-label="Papir">Papir: ${(['58mm', '80mm'] as const)
    .map(
      (p) => `<button type="button" data-paper="${p}" aria-pressed="${p === paper}">${paperText(p)}</button>`,
    )
    .join(' ')}</div></header>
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
  const count = (n) => {
    const m = n % 100;
    return n + ' ' + (m === 1 ? 'izpis' : m === 2 ? 'izpisa' : m === 3 || m === 4 ? 'izpisi' : 'izpisov');
  };
  const rolls = [...document.querySelectorAll('[data-paper]')];
  const showPaper = (paper) => {
    for (const b of rolls) b.setAttribute('aria-pressed', String(b.dataset.paper === paper));
  };
  for (const b of rolls) {
    b.addEventListener('click', async () => {
      const answer = await fetch('/virtual-printer/state', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ paper: b.dataset.paper }),
      }).catch(() => null);
      if (answer && answer.ok) showPaper((await answer.json()).paper);
    });
  }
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
      status.textContent = (body.online ? 'Povezan' : 'Brez povezave') + ' · ' + count(body.jobs.length);
      showPaper(body.paper);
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
