import type { CertificateExpiry } from '../../LogicSupport/certificate_expiry';
import { platform } from '../../platform';
import { FursApi } from '../../services/furs_api';
import { offlineModeConfigured } from '../../services/offline_mode';
import type { HomeFrame } from './home_host';
import { HomeSlice } from './home_slice';

/** Shown at the cash register while the authority does not answer; issuing goes on. */
export const CONTINGENCY_WARNING =
  'FURS se ne odziva. Računi bodo izdani v kontingenci (z ZOI, brez EOR) in samodejno poslani na FURS, ko bo spet dosegljiv.';

/** The same for a phone that issues invoices itself. */
export const OFFLINE_WARNING =
  'FURS se ne odziva. Računi bodo izdani brez povezave (z ZOI, brez EOR) in samodejno poslani na FURS, ko bo spet dosegljiv.';

/**
 * The authority's reachability (its echo, asked through the backend) and the premise certificate's
 * end, for the dashboard and the cash register. A failed lookup leaves what was known.
 */
export class FursHealthSlice extends HomeSlice<HomeFrame> {
  /** Null until asked, or when the backend could not say (no certificate, no connection to it). */
  _fursReachable: boolean | null = null;
  _fursEchoMessage = '';
  _certificateExpiry: CertificateExpiry | null = null;
  _premiseClosed = false;
  /** This phone issues invoices itself. */
  _offlineIssuing = false;
  private _running: Promise<void> | null = null;

  override attach(): void {
    void this._refresh();
  }

  /** Asks again; a check already running is shared. */
  _refresh(): Promise<void> {
    this._running ??= this._check().finally(() => (this._running = null));
    return this._running;
  }

  private async _check(): Promise<void> {
    const premiseId = await FursApi.premiseId();
    if (premiseId === null) return;
    const offline = await offlineModeConfigured();
    if (this.mounted) this.setState(() => (this._offlineIssuing = offline));
    try {
      // Read after the first frame, with code that is no part of it.
      const [{ premiseStatus }, { certificateExpiry }] = await Promise.all([
        import('../../services/premise_status'),
        import('../../LogicSupport/certificate_expiry'),
      ]);
      const status = await premiseStatus(premiseId);
      if (!this.mounted) return;
      const nowMs = platform().clock.nowMs();
      this.setState(() => {
        this._premiseClosed = status?.closed ?? false;
        this._certificateExpiry =
          status?.certificateValidTo == null ? null : certificateExpiry(status.certificateValidTo, nowMs);
      });
    } catch {
      // The registry lookups fail on their own; the echo below may still tell.
    }
    try {
      const echo = await FursApi.fursEcho(premiseId);
      if (!this.mounted) return;
      this.setState(() => {
        this._fursReachable = echo.reachable;
        this._fursEchoMessage = echo.message;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._fursReachable = null;
        this._fursEchoMessage = '';
      });
    }
  }

  /** The FURS row's addition: whether the authority answers. */
  get _reachabilityText(): string {
    if (this._fursReachable === null) return '';
    return this._fursReachable ? 'FURS odgovarja' : 'FURS se ne odziva';
  }

  /** The cash register's warning before "Zaključi" (contingency, or offline issuing), or null. */
  get _contingencyWarning(): string | null {
    if (this._fursReachable !== false) return null;
    return this._offlineIssuing ? OFFLINE_WARNING : CONTINGENCY_WARNING;
  }
}
