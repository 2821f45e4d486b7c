import type { FastifyInstance } from 'fastify';
import type { TlsMaterial } from '../certs/tls.ts';

/** Where a phone downloads the local CA: short enough to type. */
export const CA_CERTIFICATE_PATH = '/ca.crt';
export const SETUP_PHONE_PATH = '/setup-phone';
/** The name the phone stores the download under; the steps refer to it. */
const CA_FILE_NAME = 'velto-blagajna-ca.crt';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const PAGE_CSS = `
body { font: 16px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem 1.25rem 3rem;
  background: #0b0f14; color: #e5e7eb; }
h1 { font-size: 1.4rem; color: #c8a44d; margin-bottom: .25rem; }
h2 { font-size: 1.1rem; margin-top: 1.75rem; }
a { color: #c8a44d; }
a.button { display: inline-block; padding: .75rem 1.25rem; border-radius: 8px; background: #c8a44d; color: #000;
  font-weight: 600; text-decoration: none; }
code { font-family: ui-monospace, monospace; word-break: break-all; background: #111827; padding: .1rem .3rem;
  border-radius: 4px; }
li { margin: .35rem 0; }
.note { color: #9ca3af; font-size: .9rem; border-left: 3px solid #243042; padding-left: .75rem; }
`;

function page(tls: TlsMaterial, origin: string): string {
  const app = `<a href="/">${escapeHtml(origin)}/</a>`;
  const body =
    tls.ca === undefined
      ? `<p>Strežnik uporablja potrdilo upravljavca, ki mu telefon že zaupa: nameščati ni treba ničesar.</p>
<h2>Odprite blagajno</h2>
<ol>
<li>V Chromu odprite ${app}.</li>
<li>V meniju Chroma izberite »Namesti aplikacijo« (ali »Dodaj na začetni zaslon«).</li>
<li>V aplikaciji skenirajte konfiguracijsko QR kodo.</li>
</ol>`
      : `<p>Ta strežnik ima lastnega overitelja potrdil (CA). Ko mu telefon zaupa, Chrome odpre blagajno brez
opozorila, jo namesti kot aplikacijo in jo zažene tudi brez omrežja.</p>
<h2>1. Prenesite potrdilo overitelja</h2>
<p><a class="button" href="${CA_CERTIFICATE_PATH}" download="${CA_FILE_NAME}">Prenesi potrdilo CA</a></p>
<p>Naslov: <code>${escapeHtml(origin)}${CA_CERTIFICATE_PATH}</code></p>
<p>Prstni odtis SHA-256:<br><code id="fingerprint">${tls.ca.fingerprint}</code></p>
<p class="note">Primerjajte ga s prstnim odtisom, ki ga ob zagonu izpiše strežnik (<code>npm start</code>). Če se
razlikuje, potrdila ne nameščajte.</p>
<h2>2. Namestite ga v Androidu</h2>
<ol>
<li>Odprite <b>Nastavitve › Varnost in zasebnost › Več varnostnih nastavitev › Šifriranje in poverilnice</b>
(imena se med izdelovalci razlikujejo: v iskanje nastavitev vpišite »potrdilo«).</li>
<li>Izberite <b>Namesti potrdilo › Potrdilo overitelja potrdil (CA)</b> in potrdite opozorilo.</li>
<li>Izberite preneseno datoteko <code>${CA_FILE_NAME}</code> (mapa Prenosi).</li>
<li>Preverite: pod <b>Zaupanja vredne poverilnice › Uporabnik</b> je »${escapeHtml(tls.ca.name)}«.</li>
</ol>
<h2>3. Odprite blagajno</h2>
<ol>
<li>Zaprite Chrome in ga znova odprite, nato odprite ${app}: opozorila o potrdilu ni več.</li>
<li>V meniju Chroma izberite »Namesti aplikacijo« (ali »Dodaj na začetni zaslon«).</li>
<li>V aplikaciji skenirajte konfiguracijsko QR kodo (znova jo izpiše <code>npm run server -- user qr IME</code>).</li>
</ol>
<p class="note">Overitelj sme potrjevati le imena tega računalnika in naslove zasebnih omrežij, zato z njim ni
mogoče ponarediti drugih spletnih strani; njegov zasebni ključ ostane v podatkovni mapi strežnika. Ko telefona ne
uporabljate več za blagajno, potrdilo odstranite v istem meniju.</p>`;
  return `<!doctype html>
<html lang="sl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Namestitev na telefon · VELTO blagajna</title>
<link rel="stylesheet" href="${SETUP_PHONE_PATH}/page.css">
</head>
<body>
<h1>Telefon v omrežju trgovine</h1>
${body}
</body>
</html>
`;
}

/**
 * How a phone comes to trust this server: the page with the steps, and the local CA's certificate
 * (DER, which every Android version's installer takes) at a plain path, saved as a file.
 */
export function setupPhoneRoutes(app: FastifyInstance, tls: TlsMaterial): void {
  app.get(SETUP_PHONE_PATH, async (request, reply) => {
    // The Host header only names the link back to the app; it is escaped like any outside text.
    const origin = `https://${request.host}`;
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page(tls, origin));
  });
  app.get(`${SETUP_PHONE_PATH}/page.css`, async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(PAGE_CSS),
  );
  app.get(CA_CERTIFICATE_PATH, async (_request, reply) => {
    if (tls.ca === undefined)
      return reply.status(404).send({ message: 'Strežnik nima lastnega overitelja.' });
    return (
      reply
        .header('Cache-Control', 'no-cache')
        .header('Content-Disposition', `attachment; filename="${CA_FILE_NAME}"`)
        // A plain download: given the CA MIME type, Chrome on Android hands the file to the system
        // installer, which since Android 11 refuses CAs outside Settings and leaves nothing in Downloads.
        .type('application/octet-stream')
        .send(tls.ca.certDer)
    );
  });
}
