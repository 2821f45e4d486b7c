import { CodedError, SupportFunctions } from '../../LogicSupport/support_functions';
import { FursApi, FursApiException } from '../../services/furs_api';
import { bindingAnswerIsOk, isIssuingElsewhere } from '../../services/furs_api/binding_answers';
import { showSnackBar } from '../../ui/snack_bar';
import type { BindingHost } from './home_host';
import { HomeSlice } from './home_slice';

export const REBIND_SUCCESS_MESSAGE =
  'Ta naprava je zdaj povezana. Računi in ostali podatki so na voljo na tem telefonu.';

/** The app-device binding check and the rebind action. */
export class BindingSlice extends HomeSlice<BindingHost> {
  /** A rebind request is under way. */
  _rebinding = false;
  /** The backend's refusal while another phone issues the device's invoices itself; null otherwise. */
  _issuingElsewhere: string | null = null;

  /**
   * Shows the banner only when the backend positively answers that another installation holds the
   * device; an unconfigured phone, a 404 or any failure hides it. Never fails.
   */
  async _verifyAppDeviceBindingIfReady(): Promise<void> {
    if (!this.mounted) return;
    try {
      const configured = await FursApi.isConfigured();
      const napravaId = await FursApi.deviceId();
      const qrConfigured = await FursApi.isQrConfigured();
      if (!configured || napravaId === null || !qrConfigured) {
        this._setMismatch(false);
        return;
      }
      const answer = await FursApi.getNapravaAppDeviceBinding(napravaId);
      this._setMismatch(!bindingAnswerIsOk(answer));
    } catch {
      this._setMismatch(false);
    }
  }

  private _setMismatch(mismatch: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.host._appDeviceBindingMismatch = mismatch;
      // The locked tabs cannot stay open under the banner.
      if (mismatch && this.host._tabIndex !== 0) this.host._tabIndex = 0;
    });
  }

  /** The banner's button: moves the device's binding to this installation. */
  async _onRebindAppDevice(): Promise<void> {
    await this._rebind(false);
  }

  /**
   * The explicit way out when the issuing phone is lost: the device moves here anyway, and that
   * phone's unsent invoices are given up (if it turns up, they upload only after switching back, and
   * any number used meanwhile is kept by the backend as a conflict).
   */
  async _onAbandonIssuingPhone(): Promise<void> {
    await this._rebind(true);
  }

  private async _rebind(abandonIssuingPhone: boolean): Promise<void> {
    const napravaId = await FursApi.deviceId();
    if (napravaId === null || !this.mounted || this._rebinding) return;
    this.setState(() => {
      this._rebinding = true;
    });
    try {
      await FursApi.rebindAppDeviceToNaprava(napravaId, abandonIssuingPhone);
      if (this.mounted) {
        this.setState(() => {
          this._issuingElsewhere = null;
        });
        showSnackBar({ message: REBIND_SUCCESS_MESSAGE, kind: 'success', durationMs: 4000 });
        await this._verifyAppDeviceBindingIfReady();
        // This device's invoices, now that they belong to this phone.
        await this.host.invoices._loadInvoices();
      }
    } catch (error) {
      if (!this.mounted) return;
      if (isIssuingElsewhere(error)) {
        // Shown in the banner, where the way out is offered, rather than in a passing note.
        this.setState(() => {
          this._issuingElsewhere = rebindFailureText(error);
        });
      } else {
        showSnackBar({ message: rebindFailureText(error), kind: 'error' });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._rebinding = false;
        });
      }
    }
  }
}

function rebindFailureText(error: unknown): string {
  if (error instanceof FursApiException) return error.detail !== '' ? error.detail : error.toString();
  if (error instanceof CodedError) return SupportFunctions.errorText(error.code);
  return error instanceof Error ? error.message : String(error);
}
