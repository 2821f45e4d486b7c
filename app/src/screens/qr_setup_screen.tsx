import {
  mdiAccount,
  mdiCamera,
  mdiClipboardTextOutline,
  mdiCloseCircle,
  mdiImageOutline,
  mdiQrcodeScan,
} from '@mdi/js';
import { useEffect, useRef } from 'preact/hooks';
import logoUrl from '../assets/VELTO2.png';
import { Button } from '../ui/buttons';
import { Icon, IconCheck } from '../ui/icons';
import { ProgressIndicator } from '../ui/progress_indicator';
import { TextField } from '../ui/text_field';
import { useScreenState } from '../ui/use_screen_state';
import { _QrSetupScreenState, type QrSetupScreenInputs } from './qr_setup/qr_setup_state';
import './qr_setup/qr_setup.css';
import { qrScreenCode } from '../start_screens';

export type { QrSetupScreenInputs } from './qr_setup/qr_setup_state';
export { _QrSetupScreenState } from './qr_setup/qr_setup_state';

/** Configuration by QR code: the first screen of an unconfigured phone. */
export function QrSetupScreen(props: QrSetupScreenInputs) {
  const state = useScreenState((inputs) => new _QrSetupScreenState(inputs), props);
  return (
    <main class="qr-setup">
      <header class="qr-setup__header">
        <img class="qr-setup__logo" src={logoUrl} width={80} height={80} alt="VELTO" />
        <h1 class="qr-setup__title">VELTO blagajna</h1>
        <p class="qr-setup__lead">Skenirajte QR kodo za aktivacijo</p>
      </header>
      <section class="qr-setup__body">{_buildBody(state)}</section>
    </main>
  );
}

function _buildBody(state: _QrSetupScreenState) {
  if (state._state === 'success') return <_SuccessView state={state} />;
  const processing = state._state === 'processing';
  let main;
  if (state._cameraGranted && state._scanner) main = <_ScannerView state={state} />;
  else if (processing) main = <_CheckingCard />;
  else main = <_PermissionPrompt state={state} />;
  return (
    <>
      {main}
      {state._state === 'error' && (
        <>
          <_ErrorCard state={state} />
          <Button variant="outlined" block onClick={() => state._onScanAgain()}>
            Skeniraj znova
          </Button>
        </>
      )}
      {!processing && <_OtherWays state={state} />}
    </>
  );
}

function _PermissionPrompt({ state }: { state: _QrSetupScreenState }) {
  return (
    <div class="qr-setup__prompt">
      <div class="card qr-setup__prompt-card">
        <Icon path={mdiQrcodeScan} size={56} color="var(--color-primary)" />
        <h2 class="qr-setup__card-title">Dostop do kamere</h2>
        <p class="qr-setup__card-text">
          Kamera se uporablja izključno za skeniranje QR kode. Nobeni podatki se ne shranjujejo.
        </p>
      </div>
      {state._cameraPermanentlyDenied ? (
        <>
          <p class="qr-setup__denied">
            Dostop do kamere je bil zavrnjen.
            <br />
            Omogočite ga v nastavitvah naprave.
          </p>
          <Button variant="outlined" block onClick={() => void state._openAppSettings()}>
            Odpri nastavitve
          </Button>
        </>
      ) : (
        <Button block icon={mdiCamera} onClick={() => void state._requestCameraPermission()}>
          Dovoli dostop do kamere
        </Button>
      )}
    </div>
  );
}

function _ScannerView({ state }: { state: _QrSetupScreenState }) {
  const processing = state._state === 'processing';
  const scanner = state._scanner;
  const host = useRef<HTMLDivElement>(null);
  // Attached once per scanner, so redraws do not move (and pause) the live picture.
  useEffect(() => {
    scanner?.attachView(host.current);
    return () => scanner?.attachView(null);
  }, [scanner]);
  return (
    <div class="qr-scanner" aria-label="Kamera za skeniranje QR kode" role="img">
      <div class="qr-scanner__picture" ref={host} />
      <div class={processing ? 'qr-scanner__frame qr-scanner__frame--processing' : 'qr-scanner__frame'} />
      {!processing && (
        <>
          <div class="qr-scanner__hint">Usmerite kamero v QR kodo</div>
          <_CornerPainter class="qr-scanner__corner qr-scanner__corner--tl" />
          <_CornerPainter class="qr-scanner__corner qr-scanner__corner--tr" />
          <_CornerPainter class="qr-scanner__corner qr-scanner__corner--bl" />
          <_CornerPainter class="qr-scanner__corner qr-scanner__corner--br" />
        </>
      )}
      {state._cameraFailed && !processing && <div class="qr-scanner__failed">Kamere ni mogoče odpreti.</div>}
      {processing && (
        <div class="qr-scanner__checking">
          <ProgressIndicator size={44} label={null} />
          <span role="status">Preverjam…</span>
        </div>
      )}
    </div>
  );
}

/** While a pasted or chosen code is checked without the camera. */
function _CheckingCard() {
  return (
    <div class="card qr-setup__checking-card">
      <ProgressIndicator size={44} label={null} />
      <span role="status">Preverjam…</span>
    </div>
  );
}

/** A corner mark: a gold line from bottom-left up to top-left and on to top-right; mirrored by CSS. */
function _CornerPainter({ class: className }: { class: string }) {
  return (
    <svg class={className} width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M1.5 22.5 V1.5 H22.5"
        fill="none"
        stroke="#C8A44D"
        stroke-width="3"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

function _ErrorCard({ state }: { state: _QrSetupScreenState }) {
  return (
    <div class="qr-setup__error" role="alert">
      <div class="qr-setup__error-head">
        <Icon path={mdiCloseCircle} size={20} color="var(--color-error)" />
        <strong>Povezava ni uspela</strong>
      </div>
      {state._errorMessage && <p class="qr-setup__error-message">{state._errorMessage}</p>}
      {state._errorCode && <p class="qr-setup__error-code">{state._errorCode}</p>}
    </div>
  );
}

function _SuccessView({ state }: { state: _QrSetupScreenState }) {
  const style = {
    animationDuration: `${state._successAnim.durationMs}ms`,
    animationTimingFunction: state._successScale,
  };
  return (
    <div class="qr-setup__success">
      <div
        class={
          state._successAnim.started
            ? 'qr-setup__success-icon qr-setup__success-icon--grow'
            : 'qr-setup__success-icon'
        }
        style={style}
      >
        <Icon path={IconCheck} size={56} color="#ffffff" />
      </div>
      <h2 class="qr-setup__success-title">Povezava uspešna</h2>
      {state._username && (
        <div class="qr-setup__user">
          <Icon path={mdiAccount} size={18} />
          <span>{state._username}</span>
        </div>
      )}
      <p class="qr-setup__success-note">Nalagam aplikacijo…</p>
    </div>
  );
}

/** The same payload handed over without the camera: a picture of the code, or its text. */
function _OtherWays({ state }: { state: _QrSetupScreenState }) {
  let fileInput: HTMLInputElement | null = null;
  return (
    <div class="qr-setup__other">
      <div class="qr-setup__other-buttons">
        <Button variant="text" icon={mdiImageOutline} onClick={() => fileInput?.click()}>
          Naloži sliko QR kode
        </Button>
        <Button variant="text" icon={mdiClipboardTextOutline} onClick={() => state._togglePaste()}>
          Prilepi kodo
        </Button>
      </div>
      <input
        ref={(el) => {
          fileInput = el;
        }}
        type="file"
        accept="image/*"
        hidden
        aria-label="Slika QR kode"
        onChange={(e) => {
          const input = e.currentTarget;
          const file = input.files?.[0];
          input.value = '';
          if (file) void state._onImageChosen(file);
        }}
      />
      {state._pasteOpen && (
        <form
          class="qr-setup__paste"
          onSubmit={(e) => {
            e.preventDefault();
            void state._onPasteSubmitted();
          }}
        >
          <TextField
            controller={state._pasteController}
            label="Koda QR"
            hint="VELTO:…"
            lines={3}
            autoCapitalize="off"
            autoComplete="off"
          />
          <Button type="submit" block>
            Preveri kodo
          </Button>
        </form>
      )}
    </div>
  );
}

// A fresh install runs this module ahead of the entry (see the start hints): the root then draws the
// screen in its first render instead of a loading frame first.
qrScreenCode.provide({ QrSetupScreen, _QrSetupScreenState });
