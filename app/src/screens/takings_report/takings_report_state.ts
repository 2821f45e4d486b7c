/*
 * Loads the takings of a chosen span and scope, then prints them as a summary or exports them as
 * CSV. Changing the span or the scope starts a new load, and a round number makes sure only the
 * newest answer reaches the screen. Printing works from the report already loaded, while the
 * export asks the service again. Load failures go into the state's error text; print and export
 * failures appear as snack bars.
 */
import { isDay, spanText } from '../../LogicSupport/takings_days';
import type { TakingsReport } from '../../models/takings_report';
import { platform } from '../../platform';
import { phoneUtcOffset } from '../../printing/date_format';
import { buildDailySummary } from '../../printing/daily_summary';
import { _pf } from '../../printing/layout';
import type { SellerInfo } from '../../printing/print_settings';
import { FursApiException } from '../../services/furs_api';
import { shareOrDownload } from '../../services/file_handover';
import { PrintService } from '../../services/printing';
import { TakingsService, type TakingsScope } from '../../services/takings';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import type { PrintTasks } from '../home/home_host';

/** The head of the printed summary. */
export interface SummaryHeader {
  readonly seller: SellerInfo;
  readonly premise: string;
  readonly device: string;
}

export interface TakingsReportInputs {
  readonly from: string;
  readonly to: string;
  readonly printer: Pick<PrintTasks, '_openPrinterPopupForTask'>;
  readonly header: SummaryHeader;
}

export const PRINT_TITLE = 'Natisni dnevni povzetek';
export const MSG_LOAD_FAILED = 'Prometa ni bilo mogoče naložiti. Preverite povezavo s strežnikom.';
export const MSG_BAD_SPAN = 'Izberite veljavno obdobje: datum "Od" ne sme biti za datumom "Do".';
export const MSG_PRINT_FAILED = 'Povzetka ni bilo mogoče natisniti.';
export const MSG_EXPORT_FAILED = 'Izvoza ni bilo mogoče pripraviti.';
export const MSG_EXPORT_DOWNLOADED = 'Izvoz je shranjen med prenose.';
export const MSG_EXPORT_SHARED = 'Izvoz je poslan.';

/**
 * Shows the backend's own words only for a 4xx reply: a 422 with {"message":"X"} gives X, while a
 * 500, a network error or a body without a text message gives the fallback.
 */
function errorMessage(e: unknown, fallback: string): string {
  if (e instanceof FursApiException && e.statusCode >= 400 && e.statusCode < 500) {
    try {
      // A body of plain null parses well, but reading message from it throws, so it ends in the
      // catch and the fallback too.
      const body = JSON.parse(e.body) as { message?: unknown };
      if (typeof body.message === 'string') return body.message;
    } catch {
      // Not the backend's JSON: the plain text below.
    }
  }
  return fallback;
}

/** The report screen: a day or a span, its VAT table and cancellations, the print and the export. */
export class _TakingsReportScreenState extends ScreenState<TakingsReportInputs> {
  /**
   * Copied once as the starting span; later choices change these fields and leave the inputs
   * untouched. The base class constructor has finished by the time field initialisers run, so
   * inputs can be read here.
   */
  _from = this.inputs.from;
  _to = this.inputs.to;
  /** This phone's till, or the whole premise. */
  _scope: TakingsScope = 'device';
  _report: TakingsReport | null = null;
  _loading = false;
  _error: string | null = null;
  _exporting = false;
  /**
   * Number of the newest load; an answer carrying an older number is dropped.
   */
  private _round = 0;

  override initState(): void {
    void this._loadReport();
  }

  get _spanValid(): boolean {
    // The days are compared as text, so this relies on a format that sorts by date. Equal ends are
    // valid and mean a single day.
    return isDay(this._from) && isDay(this._to) && this._from <= this._to;
  }

  get _title(): string {
    return this._spanValid ? spanText(this._from, this._to) : 'Promet';
  }

  _setSpan(from: string, to: string): void {
    this.setState(() => {
      this._from = from;
      this._to = to;
    });
    // Runs even if the span is unchanged, so choosing the same days again works as a reload;
    // _setScope, in contrast, ignores a repeated choice.
    void this._loadReport();
  }

  _setScope(scope: TakingsScope): void {
    if (scope === this._scope) return;
    this.setState(() => {
      this._scope = scope;
    });
    void this._loadReport();
  }

  async _loadReport(): Promise<void> {
    if (!this._spanValid) {
      this.setState(() => {
        this._error = MSG_BAD_SPAN;
        this._report = null;
      });
      return;
    }
    // Taken before the request goes out. If round 1 is waiting when the scope changes, round 2
    // starts, and the late answer of round 1 fails the check 1 === 2 and is ignored.
    const round = ++this._round;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const report = await TakingsService.report(this._from, this._to, this._scope);
      if (!this.mounted || round !== this._round) return;
      this.setState(() => {
        this._report = report;
      });
    } catch (e) {
      // An outdated failure is dropped as well, or it would wipe the report of a newer load.
      if (!this.mounted || round !== this._round) return;
      this.setState(() => {
        this._report = null;
        this._error = errorMessage(e, MSG_LOAD_FAILED);
      });
    } finally {
      // The early returns above still pass through here, so the check is repeated: an older round
      // must not hide the progress of the one still running.
      if (this.mounted && round === this._round)
        this.setState(() => {
          this._loading = false;
        });
    }
  }

  /** "Natisni dnevni povzetek": through the print popup, which connects the printer when it must. */
  async _printSummary(): Promise<void> {
    // Held in a local so the popup prints the report that was on screen when it opened, whatever
    // is loaded meanwhile.
    const report = this._report;
    if (report === null) return;
    await this.inputs.printer._openPrinterPopupForTask(PRINT_TITLE, {
      onPrint: () => this._sendSummary(report),
      printKindLabel: null,
    });
  }

  /** Lays out the summary for the chosen printer and sends it in one write; true when it was taken. */
  async _sendSummary(report: TakingsReport): Promise<boolean> {
    try {
      const settings = await PrintService.loadSettings();
      // Must come before sending, as it sets up the connection to the saved printer; 'none' means
      // there is none to print on.
      if ((await PrintService.ensureLink(settings.mac)) === 'none') throw new Error('no printer');
      // Properties after the spread win, so the device given here replaces the one from the
      // header. The dates come from the report, not from the fields the user can change.
      const doc = buildDailySummary({
        ...this.inputs.header,
        // The premise's summary is of every till there.
        device: this._scope === 'premise' ? '' : this.inputs.header.device,
        from: report.from,
        to: report.to,
        figures: report.total,
        paperWidth: settings.paperWidth,
        now: new Date(platform().clock.nowMs()),
        localOffset: phoneUtcOffset,
      });
      if (!(await PrintService.send(doc, settings, _pf))) throw new Error('not accepted');
      return true;
    } catch {
      // Both errors thrown above end here, so their texts are never shown; the user sees one
      // message and the popup gets false.
      if (this.mounted) showSnackBar({ message: MSG_PRINT_FAILED, kind: 'error' });
      return false;
    }
  }

  /** "Izvozi CSV": the span's documents, shared where the phone shares files, else downloaded. */
  async _exportCsv(): Promise<void> {
    // Ignores a second tap while an export is running, and a span the service could not answer
    // for.
    if (this._exporting || !this._spanValid) return;
    this.setState(() => {
      this._exporting = true;
    });
    try {
      const file = await TakingsService.exportCsv(this._from, this._to, this._scope);
      const outcome = await shareOrDownload(
        { name: file.name, mimeType: 'text/csv', bytes: file.bytes },
        `Promet ${spanText(this._from, this._to)}`,
      );
      // Cancelling the share sheet is the user's own choice, so it gets neither a success nor an
      // error message.
      if (this.mounted && outcome !== 'cancelled')
        showSnackBar({
          message: outcome === 'shared' ? MSG_EXPORT_SHARED : MSG_EXPORT_DOWNLOADED,
          kind: 'success',
        });
    } catch (e) {
      if (this.mounted) showSnackBar({ message: errorMessage(e, MSG_EXPORT_FAILED), kind: 'error' });
    } finally {
      // Runs after success, cancellation and failure alike; otherwise the guard at the top would
      // refuse every later export.
      this.setState(() => {
        this._exporting = false;
      });
    }
  }
}
