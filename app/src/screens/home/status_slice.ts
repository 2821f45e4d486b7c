import { FursApi } from '../../services/furs_api';
import type { StatusHost } from './home_host';
import { HomeSlice } from './home_slice';

/** Setup status and the dashboard's labels. */
export class StatusSlice extends HomeSlice<StatusHost> {
  _isFursConfigured = false;
  _hasServer = false;
  _companyId: number | null = null;
  _premiseId: number | null = null;
  _deviceId: number | null = null;
  _fursStatusText = 'Ni registrirano';
  _companyLabel: string | null = null;
  _premiseLabel: string | null = null;
  _deviceLabel: string | null = null;
  _statusExpanded = false;

  /** Everything is set up and this phone holds the device. */
  get _allReady(): boolean {
    return (
      this._hasServer &&
      this._companyId !== null &&
      this._premiseId !== null &&
      this._deviceId !== null &&
      this._isFursConfigured &&
      !this.host._appDeviceBindingMismatch
    );
  }

  /** How many of the five setup items are done (the binding does not count). */
  get _completedCount(): number {
    return [
      this._hasServer,
      this._companyId !== null,
      this._premiseId !== null,
      this._deviceId !== null,
      this._isFursConfigured,
    ].filter(Boolean).length;
  }

  get _statusSubtitle(): string {
    if (this.host._appDeviceBindingMismatch) {
      return 'Nastavitve niso končane: potrdite povezavo naprave (obvestilo zgoraj)';
    }
    if (this._allReady) return 'Dozerure je aktivna';
    return `${this._completedCount} / 5 nastavljenih`;
  }

  /**
   * Reads the configuration into the status fields, ends the main screen's first loading, then
   * checks the device binding and, once the screen has been drawn, loads the labels.
   */
  async _checkStatus(): Promise<void> {
    const isConfigured = await FursApi.isConfigured();
    const baseUrl = await FursApi.baseUrl();
    const companyId = await FursApi.companyId();
    const premiseId = await FursApi.premiseId();
    const deviceId = await FursApi.deviceId();
    const mode = await FursApi.fursMode();
    if (!this.mounted) return;
    this.setState(() => {
      this._isFursConfigured = isConfigured;
      this._hasServer = baseUrl !== '';
      this._companyId = companyId;
      this._premiseId = premiseId;
      this._deviceId = deviceId;
      this._fursStatusText = isConfigured ? `Registrirano (${mode.toUpperCase()})` : 'Ni registrirano';
      this.host._statusLoading = false;
    });
    await Promise.all([this._loadLabelsOnceDrawn(), this.host.binding._verifyAppDeviceBindingIfReady()]);
  }

  /** The lookups fetch the backend's code: asking for its files would hold up the frame that ends the loading. */
  private async _loadLabelsOnceDrawn(): Promise<void> {
    await this.host._firstFrameDrawn;
    await this._loadStatusLabels();
  }

  /** Names of the chosen company, premise and device; each lookup fails on its own. */
  async _loadStatusLabels(): Promise<void> {
    let companyLabel: string | null = null;
    let premiseLabel: string | null = null;
    let deviceLabel: string | null = null;

    const companyId = this._companyId;
    if (companyId !== null) {
      try {
        const company = await FursApi.findCompany(companyId);
        if (company) companyLabel = company.name.trim();
      } catch {
        // The label stays empty; the row shows the id.
      }
    }

    const premiseId = this._premiseId;
    if (premiseId !== null) {
      try {
        const premise = await FursApi.findPremise(premiseId);
        if (premise) {
          const parts = [(premise.tag ?? '').trim(), premise.name.trim()];
          premiseLabel = parts.filter((part) => part !== '').join(' - ');
        }
      } catch {
        // As above.
      }
    }

    const deviceId = this._deviceId;
    if (deviceId !== null) {
      try {
        const device = await FursApi.findDevice(deviceId);
        if (device) {
          const tag = device.tag.trim();
          const name = device.name.trim();
          deviceLabel = name !== '' ? name : tag !== '' ? tag : null;
        }
      } catch {
        // As above.
      }
    }

    if (!this.mounted) return;
    this.setState(() => {
      this._companyLabel = companyLabel;
      this._premiseLabel = premiseLabel;
      this._deviceLabel = deviceLabel;
    });
  }

  _toggleStatusExpanded(): void {
    this.setState(() => {
      this._statusExpanded = !this._statusExpanded;
    });
  }

  get _serverSubtitle(): string {
    return this._hasServer ? 'Povezan' : 'Ni konfiguriran';
  }

  get _companySubtitle(): string {
    if (this._companyId === null) return 'Ni registrirano';
    return this._companyLabel ? this._companyLabel : `ID: ${this._companyId}`;
  }

  get _premiseSubtitle(): string {
    if (this._premiseId === null) return 'Ni registriran';
    return this._premiseLabel ? this._premiseLabel : `ID: ${this._premiseId}`;
  }

  get _deviceSubtitle(): string {
    if (this._deviceId === null) return 'Ni registrirana';
    return this._deviceLabel ? this._deviceLabel : 'Registrirana naprava';
  }
}
