/** What the printer panel and the print popup say, and the texts made from a write's progress. */

export const MSG_PERMISSION_DENIED = 'Dovoljenje za Bluetooth ni odobreno. Poskusite znova.';
export const MSG_PERMISSION_PERMANENT =
  'Bluetooth dovoljenje je trajno zavrnjeno.\nOdprite nastavitve aplikacije in ga dovolite ročno.';
export const MSG_NO_PAIRED =
  'Ni seznanjenih naprav.\nTiskalnik najprej seznanite v sistemskih Bluetooth nastavitvah, nato poskusite znova.';
export const MSG_NO_ANSWER = 'Tiskalnik se ni odzval. Preverite, ali je vklopljen.';
export const MSG_BAD_MAC = 'Neveljaven MAC naslov. Format: XX:XX:XX:XX:XX:XX';
export const MSG_NOT_CONNECTED_MANUAL = 'Tiskalnik ni povezan. Pojdite na zavihek Tiskalnik.';

export const STATUS_PREPARING = 'Pripravljam tiskalnik...';
export const STATUS_PERMISSIONS = 'Preverjam dovoljenja...';
export const STATUS_NO_PERMISSIONS = 'Manjkajo dovoljenja Bluetooth.';
export const STATUS_CHECKING = 'Preverjam povezavo...';
export const STATUS_CONNECTING = 'Povezujem tiskalnik...';
export const STATUS_CONNECTED = 'Povezan — zaganjam tisk...';
export const STATUS_NOT_CONNECTED = 'Ni povezan — izberite tiskalnik spodaj';
export const STATUS_PRINTING = 'Tiskam...';
export const STATUS_PRINT_FAILED = 'Tisk ni uspel. Izberite tiskalnik spodaj ali poskusite znova.';

/** A document long enough for its progress to be worth showing. */
export const LONG_JOB_BYTES = 1024;

/** The status while a long document goes to the printer. */
export function statusPrinting(sentBytes: number, totalBytes: number): string {
  return `${STATUS_PRINTING} ${Math.floor((sentBytes * 100) / totalBytes)} %`;
}

/** The status after the link broke in the middle of a document. */
export function statusCutOff(sentBytes: number, totalBytes: number): string {
  return (
    `Tisk je bil prekinjen pri ${Math.floor((sentBytes * 100) / totalBytes)} %: povezava s tiskalnikom ` +
    'se je prekinila. Račun ni štet kot natisnjen. Povežite tiskalnik in poskusite znova.'
  );
}

/** The printer refused pieces of the raised size; the setting is back at the size every printer takes. */
export function chunkFallbackMessage(refusedBytes: number, chunkBytes: number): string {
  return `Tiskalnik ne sprejme paketov po ${refusedBytes} bajtov. Velikost paketa je spet ${chunkBytes} bajtov.`;
}

/** The data sent was refused by the printer. */
export const NOT_ACCEPTED = 'Tiskalnik ni sprejel podatkov';
