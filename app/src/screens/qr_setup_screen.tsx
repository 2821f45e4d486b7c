/*
 * Draws the activation screen from one state object and passes each user action back to that
 * object's methods. The body follows `_state` and the camera fields: success replaces everything,
 * otherwise a main area stands above the error card and the ways in without a camera. Camera
 * captures reach the state through its own detector callback, while a picture, pasted text or
 * button press goes through the handlers here. The error card and paste form are read from
 * `qrSetupLogicCode.loaded` at render time and draw nothing while it is empty. Loading the module
 * also hands the screen to `qrScreenCode`.
 */
import { mdiAccount, mdiCamera, mdiClipboardTextOutline, mdiImageOutline, mdiQrcodeScan } from '@mdi/js';
import { useEffect, useRef } from 'preact/hooks';
import logoUrl from '../assets/VELTO2.png';
import { Button } from '../ui/buttons';
import { Icon, IconCheck } from '../ui/icons';
import { ProgressIndicator } from '../ui/progress_indicator';
import type { QrSetupScreenInputs } from './qr_setup/qr_setup_state';
import { qrSetupLogicCode, useQrSetupState, type QrSetupView } from './qr_setup/qr_setup_logic';
import './qr_setup/qr_setup.css';
import { qrScreenCode } from '../start_screens';

export type { QrSetupScreenInputs } from './qr_setup/qr_setup_state';

/** Configuration by QR code: the first screen of an unconfigured phone. */
export function QrSetupScreen(props: QrSetupScreenInputs) {
  const state = useQrSetupState(props);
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

/**
 * Picks the main area. With a camera, idle, processing and error all keep `_ScannerView`. Without
 * one, a pasted code goes from `_PermissionPrompt` to `_CheckingCard`, and a failed check brings
 * the prompt back with the error card below it.
 */
function _buildBody(state: QrSetupView) {
  if (state._state === 'success') return <_SuccessView state={state} />;
  const processing = state._state === 'processing';
  let main;
  // The scanner is tested before `processing`, because swapping in the checking card would unmount
  // the live picture on each check. `_ScannerView` shows its own progress instead.
  if (state._cameraGranted && state._scanner) main = <_ScannerView state={state} />;
  else if (processing) main = <_CheckingCard />;
  else main = <_PermissionPrompt state={state} />;
  // The error card sits below a scanner that `_runScan` has already restarted, and `error` does
  // not count as busy, so a new capture can start a check without the button being pressed. The
  // button only clears the error.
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

/**
 * A plain refusal leaves `_cameraPermanentlyDenied` false, so the request button stays and the
 * user can be asked again. Only the permanent answer swaps it for the settings button.
 */
function _PermissionPrompt({ state }: { state: QrSetupView }) {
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

function _ScannerView({ state }: { state: QrSetupView }) {
  const processing = state._state === 'processing';
  // Held in a local so that the effect's cleanup detaches the same scanner it attached;
  // `state._scanner` may be null by then, since `dispose` clears it.
  const scanner = state._scanner;
  const host = useRef<HTMLDivElement>(null);
  // Attached once per scanner, so redraws do not move (and pause) the live picture.
  useEffect(() => {
    // Effects run after the elements are in place, so `host.current` is set here. That relies on
    // the picture div being rendered unconditionally.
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
  // The stroke is 3 wide, so a line at 1.5 covers 0 to 3 and touches the edge of the box without
  // being clipped. At the far ends, 22.5 plus the round cap's 1.5 gives exactly 24.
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

/** The failed check's card, from the logic's download: only a check run by the logic fails. */
function _ErrorCard({ state }: { state: QrSetupView }) {
  const ErrorCard = qrSetupLogicCode.loaded?.QrErrorCard;
  return ErrorCard ? <ErrorCard state={state} /> : null;
}

function _SuccessView({ state }: { state: QrSetupView }) {
  // Both values come from the state, so the timing is set in one place: 500 ms of growth within
  // the 1600 ms before `onConfigured` leaves about 1100 ms at full size.
  const style = {
    animationDuration: `${state._successAnim.durationMs}ms`,
    animationTimingFunction: state._successScale,
  };
  // `forward()` runs in the same `setState` that sets `success`, so the grow class is present from
  // the first draw of this view.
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

/** The pasted code's field, from the logic's download: it is open only once the logic is here. */
function _PasteForm({ state }: { state: QrSetupView }) {
  // The open flag and the typed text live in the state, not here. The form disappears during a
  // check and returns open after a failure with its text kept; only success clears it.
  const PasteForm = qrSetupLogicCode.loaded?.QrPasteForm;
  return PasteForm ? <PasteForm state={state} /> : null;
}

/** The same payload handed over without the camera: a picture of the code, or its text. */
function _OtherWays({ state }: { state: QrSetupView }) {
  // A plain variable is enough because the ref callback below is a new function on each render, so
  // Preact calls it again and refills the variable that this render's click handler sees. A
  // callback kept stable across renders would leave it null after a redraw.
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
          // Cleared so that choosing the same picture again still fires a change event. The file
          // must be taken first, because clearing the value also empties `input.files`.
          input.value = '';
          if (file) void state._onImageChosen(file);
        }}
      />
      {state._pasteOpen && <_PasteForm state={state} />}
    </div>
  );
}

// A fresh install runs this module ahead of the entry (see the start hints): the root's loading state
// then turns to this screen in the same task, with no frame and no download in between.
qrScreenCode.provide({ QrSetupScreen });
