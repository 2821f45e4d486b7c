import { ERROR_CATALOGUE } from '../../LogicSupport/error_catalogue';
import { platform } from '../../platform';
import { HttpTimeoutError, type HttpResponse } from '../../platform/http/types';
import type { BarcodeCapture, QrScannerController } from '../../platform/qr_scanner/types';
import { Farvex } from '../../services/farvex';
import { PrefKeys, SecureKeys } from '../../services/furs_api/config_store';
import { base64OfUtf8, dropCachedBasicAuth } from '../../services/furs_api/request_core';
import { AlertDialog, showDialog } from '../../ui/overlays';
import { ScreenState } from '../../ui/screen_state';
import { TextEditingController } from '../../ui/text_editing_controller';
import { readQrPayload } from './qr_payload';
import { _SuccessAnimation, elasticOutEasing } from './success_animation';

export interface QrSetupScreenInputs {
  /** Called once the scanned configuration is stored and the success view has been shown. */
  onConfigured: () => void;
}

export type _QrState = 'idle' | 'processing' | 'success' | 'error';

/** Time the success view stays before the main screen takes over. */
export const SUCCESS_HANDOVER_MS = 1600;
/** Limit of the login test. */
export const LOGIN_TEST_TIMEOUT_MS = 10_000;

export class _QrSetupScreenState extends ScreenState<QrSetupScreenInputs> {
  _scanner: QrScannerController | null = null;
  _cameraGranted = false;
  _cameraPermanentlyDenied = false;
  /** The camera could not be opened (busy, missing); shown over the scanner view. */
  _cameraFailed = false;
  _state: _QrState = 'idle';
  _username: string | null = null;
  _errorCode: string | null = null;
  _errorMessage: string | null = null;
  readonly _successAnim = new _SuccessAnimation(500);
  private _successScaleCurve: string | null = null;
  /** The pasted payload, for phones whose camera cannot see the code and for desktops. */
  readonly _pasteController = new TextEditingController();
  _pasteOpen = false;

  /** The success icon's easing, sampled when the success view first needs it, not at the first frame. */
  get _successScale(): string {
    return (this._successScaleCurve ??= elasticOutEasing());
  }

  /** Asks in a dialog, then asks the platform; a grant opens the scanner. */
  async _requestCameraPermission(): Promise<void> {
    const answer = await showDialog<boolean>(
      ({ close, titleId }) => (
        <AlertDialog
          titleId={titleId}
          title="Dovoljenje za kamero"
          actions={
            <>
              <button type="button" class="btn btn--text" onClick={() => close(false)}>
                Prekliči
              </button>
              <button type="button" class="btn btn--filled" onClick={() => close(true)}>
                Dovoli
              </button>
            </>
          }
        >
          Za skeniranje QR kode potrebujemo dostop do kamere.
        </AlertDialog>
      ),
      { barrierDismissible: false },
    );
    if (answer !== true || !this.mounted) return;
    const status = await platform().permissions.request('camera');
    if (!this.mounted) return;
    if (status === 'granted') {
      this.setState(() => {
        this._cameraGranted = true;
        this._cameraPermanentlyDenied = false;
        this._scanner ??= platform().qrScanner.create(this._onDetect);
      });
      this._startScanner();
    } else if (status === 'permanentlyDenied') {
      this.setState(() => {
        this._cameraPermanentlyDenied = true;
      });
    }
  }

  /** "Odpri nastavitve": the app's page in the system settings (nothing in a browser). */
  async _openAppSettings(): Promise<void> {
    await platform().permissions.openAppSettings();
  }

  /** One capture of the camera. */
  readonly _onDetect = (capture: BarcodeCapture): void => {
    // Success is final: a late capture must not scan again while the main screen is coming.
    if (this._busyOrDone) return;
    const text = capture.barcodes.find((b) => b.rawValue !== null && b.rawValue !== '')?.rawValue;
    if (text === undefined || text === null) return;
    void this._runScan(text);
  };

  /** A chosen picture, read by the same detector as the camera; a picture without a code fails as one. */
  async _onImageChosen(image: Blob): Promise<void> {
    if (this._busyOrDone) return;
    let text = '';
    try {
      const capture = await platform().qrScanner.decodeImage(image);
      text = capture.barcodes.find((b) => b.rawValue !== null && b.rawValue !== '')?.rawValue ?? '';
    } catch {
      // Not a picture the browser can read: treated as one without a code.
    }
    if (this._busyOrDone) return;
    await this._runScan(text);
  }

  /** The pasted payload, checked like a scanned one. */
  async _onPasteSubmitted(): Promise<void> {
    if (this._busyOrDone) return;
    const text = this._pasteController.text.trim();
    if (text === '') return;
    await this._runScan(text);
  }

  _togglePaste(): void {
    this.setState(() => {
      this._pasteOpen = !this._pasteOpen;
    });
  }

  /** "Skeniraj znova": the card goes, the scanner is already running behind it. */
  _onScanAgain(): void {
    this.setState(() => {
      this._state = 'idle';
      this._errorCode = null;
      this._errorMessage = null;
    });
  }

  private get _busyOrDone(): boolean {
    return this._state === 'processing' || this._state === 'success' || !this.mounted;
  }

  private async _runScan(text: string): Promise<void> {
    this.setState(() => {
      this._state = 'processing';
      this._errorCode = null;
      this._errorMessage = null;
      this._username = null;
    });
    try {
      await this._scanner?.stop();
    } catch {
      // A scanner that cannot stop does not keep the code from being checked.
    }
    const result = await this._processQrCode(text);
    if (!this.mounted) return;
    if (result === null) {
      this.setState(() => {
        this._state = 'success';
        this._successAnim.forward();
        this._pasteController.clear();
      });
      await platform().clock.delay(SUCCESS_HANDOVER_MS);
      if (this.mounted) this.inputs.onConfigured();
    } else {
      this.setState(() => {
        this._state = 'error';
      });
      this._startScanner();
    }
  }

  private _startScanner(): void {
    const scanner = this._scanner;
    if (scanner === null) return;
    scanner.start().then(
      () => {
        if (this._cameraFailed) this.setState(() => (this._cameraFailed = false));
      },
      () => {
        if (this.mounted && this._scanner === scanner) this.setState(() => (this._cameraFailed = true));
      },
    );
  }

  /**
   * Checks one scanned text, tests its credentials against the backend and stores the
   * configuration. Answers null on success; on failure "fail", with `_errorCode` and
   * `_errorMessage` set and nothing stored.
   */
  async _processQrCode(text: string): Promise<'fail' | null> {
    const read = readQrPayload(text);
    if (!read.ok) return this._fail(read.code);
    const { server, mode, p, x } = read.payload;

    let credentials: string;
    try {
      const key = Farvex.decode(x, __VELTO_BUILD__.farvexFixedKey);
      credentials = Farvex.decode(p, key);
    } catch {
      return this._fail('KX-Q08');
    }
    const colon = credentials.indexOf(':');
    if (colon < 1) return this._fail('KX-Q09');
    const username = credentials.slice(0, colon);

    let response: HttpResponse;
    try {
      response = await platform().http.send({
        method: 'GET',
        url: `${server}furs/company`,
        headers: [
          ['Authorization', `Basic ${base64OfUtf8(credentials)}`],
          ['Content-Type', 'application/json'],
        ],
        timeoutMs: LOGIN_TEST_TIMEOUT_MS,
      });
    } catch (error) {
      return this._fail(error instanceof HttpTimeoutError ? 'KX-Q12' : 'KX-Q13');
    }
    if (response.status === 401 || response.status === 403) return this._fail('KX-Q10');
    if (response.status >= 500) return this._fail('KX-Q11');

    try {
      const { preferences, secureStorage } = platform();
      await preferences.setString(PrefKeys.apexServer, server);
      await preferences.setString(PrefKeys.fursMode, mode);
      await preferences.setBool(PrefKeys.qrConfigured, true);
      await secureStorage.write(SecureKeys.qrPp, p);
      await secureStorage.write(SecureKeys.qrPpx, x);
    } catch {
      return this._fail('KX-Q07');
    }
    // Requests from now on must be signed with the credentials just stored.
    dropCachedBasicAuth();

    if (this.mounted) this._username = username;
    return null;
  }

  private _fail(code: string): 'fail' {
    this._errorCode = code;
    this._errorMessage = ERROR_CATALOGUE[code] ?? null;
    return 'fail';
  }

  override dispose(): void {
    this._scanner?.dispose();
    this._scanner = null;
    this._successAnim.dispose();
    this._pasteController.dispose();
  }
}
