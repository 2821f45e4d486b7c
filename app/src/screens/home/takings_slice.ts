import { h } from 'preact';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { addDays, slovenianDay } from '../../LogicSupport/takings_days';
import type { TakingsDay, TakingsReport } from '../../models/takings_report';
import { platform } from '../../platform';
import { FursApi } from '../../services/furs_api';
import { TakingsService } from '../../services/takings';
import { rootNavigator } from '../../ui/navigator_state';
import { showSnackBar } from '../../ui/snack_bar';
import type { SummaryHeader } from '../takings_report/takings_report_state';
import type { TakingsHost } from './home_host';
import { HomeSlice } from './home_slice';

/** Days the dashboard's chart shows, today the last. */
export const CHART_DAYS = 14;

/** The dashboard's takings card: today's figures and the last 14 days, and the way into the report. */
export class TakingsSlice extends HomeSlice<TakingsHost> {
  /** The last 14 days, today last; null before the first answer. */
  _takings: TakingsReport | null = null;
  _takingsLoading = false;
  /** Set when the figures shown are the phone's copy: when they were read from the backend. */
  _takingsStaleAtMs: number | null = null;
  /** Nothing could be read and the phone holds no copy. */
  _takingsFailed = false;
  private _loadRound = 0;

  /** The last day of the figures shown: today, or the last day known. */
  get _today(): TakingsDay | null {
    return this._takings?.days.at(-1) ?? null;
  }

  /** Today's figures as the phone last read them, when nothing is shown yet: no request is made. */
  async _showLastKnown(): Promise<void> {
    if (this._takings !== null) return;
    const round = this._loadRound;
    const today = slovenianDay(platform().clock.nowMs());
    const copy = await TakingsService.lastKnown();
    // A read of the backend that started meanwhile decides what is shown.
    if (!this.mounted || round !== this._loadRound || this._takings !== null) return;
    if (copy !== null && copy.report.to === today)
      this.setState(() => {
        this._takings = copy.report;
      });
  }

  /**
   * Reads the last 14 days; when the backend cannot be reached, shows the figures last read. Before a
   * device or premise is chosen nothing is asked.
   */
  async _loadTakings(): Promise<void> {
    const round = ++this._loadRound;
    const nowMs = platform().clock.nowMs();
    const today = slovenianDay(nowMs);
    this.setState(() => {
      this._takingsLoading = true;
    });
    try {
      // Today's figures as the phone last read them, at once; the backend's follow (a cold start's
      // first request waits for the stored login).
      if (this._takings === null) {
        const copy = await TakingsService.lastKnown();
        if (!this.mounted || round !== this._loadRound) return;
        if (copy !== null && copy.report.to === today)
          this.setState(() => {
            this._takings = copy.report;
          });
      }
      const report = await TakingsService.report(addDays(today, 1 - CHART_DAYS), today);
      if (!this.mounted || round !== this._loadRound) return;
      this.setState(() => {
        this._takings = report;
        this._takingsStaleAtMs = null;
        this._takingsFailed = false;
      });
      await TakingsService.remember(report, nowMs);
    } catch {
      const last = await TakingsService.lastKnown();
      if (!this.mounted || round !== this._loadRound) return;
      this.setState(() => {
        // Every answer is kept as it arrives, so the copy is what this screen showed last.
        if (last !== null) {
          this._takings = last.report;
          this._takingsStaleAtMs = last.atMs;
        }
        this._takingsFailed = this._takings === null;
      });
    } finally {
      if (this.mounted && round === this._loadRound)
        this.setState(() => {
          this._takingsLoading = false;
        });
    }
  }

  /** What the printed summary names at its head. */
  _summaryHeader(): SummaryHeader {
    const r = this.host.receipt;
    return {
      seller: {
        name: r._sellerName,
        address: r._sellerAddress,
        city: r._sellerCity,
        taxDisplay: FursApi.formatSellerTaxDisplay(r._sellerTaxNum, r._sellerVatRegistered),
        vatRegistered: r._sellerVatRegistered,
      },
      premise: this.host.status._premiseLabel ?? '',
      device: this.host.status._deviceLabel ?? '',
    };
  }

  /** Opens the report of a day or a span; the card is read again when the cashier comes back. */
  async _openTakingsReport(from: string, to: string = from): Promise<void> {
    if (!this.mounted) return;
    let TakingsReportScreen: typeof import('../takings_report_screen').TakingsReportScreen;
    try {
      ({ TakingsReportScreen } = await import('../takings_report_screen'));
    } catch {
      if (this.mounted) showSnackBar({ message: SupportFunctions.errorText('KX-G00'), kind: 'error' });
      return;
    }
    if (!this.mounted) return;
    const printer = this.host.printer;
    await rootNavigator().push(
      () => h(TakingsReportScreen, { from, to, printer, header: this._summaryHeader() }),
      { name: 'takings' },
    );
    if (this.mounted) await this._loadTakings();
  }
}
