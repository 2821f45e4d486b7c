import { platform } from '../platform';
import type { OutboxEntry } from '../platform/outbox/types';
import { issueOnPhone, type OfflineInvoiceInput, type OfflineIssuingSettings } from './offline_issuing';
import { offlineUploader } from './offline_uploader';

/** How long the cashier waits for the backend before the phone's own record is shown. */
export const UPLOAD_WAIT_MS = 4000;

/**
 * Issues the invoice on the phone (stored before anything else), then gives the upload a moment:
 * online, the answer comes with the EOR; without a connection, the phone's record is what the cashier
 * gets. Answers the entry as it stands after that moment.
 */
export async function issueAndUpload(
  settings: OfflineIssuingSettings,
  input: OfflineInvoiceInput,
): Promise<OutboxEntry> {
  const { outbox, clock } = platform();
  const entry = await issueOnPhone(settings, input);
  offlineUploader.changed();
  let stopWaiting = (): void => undefined;
  await Promise.race([
    offlineUploader.run(true).catch(() => undefined),
    new Promise<void>((resolve) => (stopWaiting = clock.setTimeout(resolve, UPLOAD_WAIT_MS))),
  ]);
  stopWaiting();
  return (await outbox.entry(entry.deviceId, entry.sequence)) ?? entry;
}
