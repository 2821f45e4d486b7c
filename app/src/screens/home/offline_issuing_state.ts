/*
 * Holds what the issuing phone's card shows and carries out its actions. Data from the services
 * enters through `_refresh`, which runs at the start, on each signal of the uploader, every 30
 * seconds and after the actions that change something. `_enable` and `_disable` share `_busy`, so
 * neither begins while the other runs, and both leave a failure as text in `_error`.
 */
import { platform } from '../../platform';
import type { OutboxEntry } from '../../platform/outbox/types';
import {
  OfflineIssuingError,
  disableOfflineIssuing,
  enableOfflineIssuing,
  offlineIssuingSettings,
  outboxSummary,
  waitingEntries,
  type OfflineIssuingSettings,
  type OutboxSummary,
} from '../../services/offline_issuing';
import { offlineUploader } from '../../services/offline_uploader';
import { ScreenState } from '../../ui/screen_state';
import { TextEditingController } from '../../ui/text_editing_controller';

/** In the last day before the deadline the warning turns red. */
export const DEADLINE_WARNING_MS = 24 * 3_600_000;

/**
 * Errors of the issuing service are shown word for word; others are wrapped in a sentence about
 * turning on, so this suits `_enable` but not `_disable`.
 */
const messageOf = (error: unknown): string =>
  error instanceof OfflineIssuingError
    ? error.message
    : `Izdaje brez povezave ni bilo mogoče vklopiti (${error instanceof Error ? error.message : String(error)}).`;

/** The dashboard's card of the issuing phone: turning it on and off, and what waits for the backend. */
export class OfflineIssuingState extends ScreenState<Record<string, never>> {
  _settings: OfflineIssuingSettings | null = null;
  _summary: OutboxSummary = { waiting: 0, oldestDeadlineMs: null, conflicts: 0, lastError: '' };
  /**
   * Taken together with the summary, so `_deadlineNear` changes only with a refresh.
   */
  _nowMs = 0;
  /** The invoices that wait, newest first. */
  _waiting: OutboxEntry[] = [];
  _formOpen = false;
  _fileName: string | null = null;
  /**
   * Can stay null beside a file name when the chooser gives neither bytes nor a path; the card
   * then keeps its button disabled.
   */
  _fileBytes: Uint8Array | null = null;
  readonly _passwordController = new TextEditingController();
  _busy = false;
  _error: string | null = null;
  private stops: (() => void)[] = [];

  override initState(): void {
    this.stops.push(
      offlineUploader.watch(() => void this._refresh()),
      platform().clock.setInterval(() => void this._refresh(), 30_000),
    );
    void this._refresh();
  }

  override dispose(): void {
    // Otherwise the timer and the uploader would go on refreshing a state whose card is gone.
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  async _refresh(): Promise<void> {
    const [settings, summary, waiting] = await Promise.all([
      offlineIssuingSettings(),
      outboxSummary(),
      waitingEntries(),
    ]);
    this.setState(() => {
      // Copied first, because `reverse` works in place and would turn round the array the service
      // returned.
      this._waiting = [...waiting].reverse();
      this._settings = settings;
      this._summary = summary;
      this._nowMs = platform().clock.nowMs();
    });
  }

  /** True when the oldest waiting invoice is due within a day, or overdue. */
  get _deadlineNear(): boolean {
    const deadline = this._summary.oldestDeadlineMs;
    return deadline !== null && deadline - this._nowMs <= DEADLINE_WARNING_MS;
  }

  async _pickFile(): Promise<void> {
    const { fileChooser } = platform();
    const file = await fileChooser.pickFile({ extensions: ['p12', 'pfx'] });
    // A cancelled choice keeps the file picked before.
    if (file === null) return;
    const bytes = file.bytes ?? (file.path === null ? null : await fileChooser.readPath(file.path));
    this.setState(() => {
      this._fileName = file.name;
      this._fileBytes = bytes;
      this._error = null;
    });
  }

  async _enable(): Promise<void> {
    if (this._busy || this._fileBytes === null) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await enableOfflineIssuing(this._fileBytes, this._passwordController.text);
      // Reached only when enabling succeeded; after a failure the file and password stay in the
      // form for another try.
      offlineUploader.start();
      this.setState(() => {
        this._formOpen = false;
        this._fileBytes = null;
        this._fileName = null;
        this._passwordController.text = '';
      });
      await this._refresh();
    } catch (error) {
      this.setState(() => (this._error = messageOf(error)));
    } finally {
      this.setState(() => (this._busy = false));
    }
  }

  async _disable(): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      // This throws while invoices wait, which skips the `stop` below, so the uploader keeps
      // sending them.
      await disableOfflineIssuing();
      offlineUploader.stop();
      await this._refresh();
    } catch (error) {
      this.setState(() => (this._error = error instanceof Error ? error.message : String(error)));
    } finally {
      this.setState(() => (this._busy = false));
    }
  }

  async _sendNow(): Promise<void> {
    // A failed run is not thrown at the button; the refresh that follows shows what is still
    // waiting.
    await offlineUploader.run(true).catch(() => undefined);
    await this._refresh();
  }
}
