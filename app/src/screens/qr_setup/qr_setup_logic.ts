import { useEffect, useRef, useState } from 'preact/hooks';
import { LazyCode } from '../../lazy_code';
import { attachScreenState, detachScreenState, updateScreenInputs } from '../../ui/screen_state';
import type { _QrSetupScreenState, QrSetupScreenInputs } from './qr_setup_state';

/**
 * The screen's logic (the camera, the login test, its dialogs and the pasted code's field), a download of
 * its own: the first frame only draws the screen, the logic arrives right after it.
 */
export const qrSetupLogicCode = new LazyCode<typeof import('./qr_setup_logic_bundle')>(
  () => import('./qr_setup_logic_bundle'),
);

/** What the view reads and calls; before the logic has arrived, a fresh screen's idle values. */
export type QrSetupView = Pick<
  _QrSetupScreenState,
  | '_state'
  | '_scanner'
  | '_cameraGranted'
  | '_cameraPermanentlyDenied'
  | '_cameraFailed'
  | '_username'
  | '_errorCode'
  | '_errorMessage'
  | '_successAnim'
  | '_successScale'
  | '_pasteController'
  | '_pasteOpen'
  | '_requestCameraPermission'
  | '_openAppSettings'
  | '_onImageChosen'
  | '_onPasteSubmitted'
  | '_togglePaste'
  | '_onScanAgain'
>;

type Action = (state: _QrSetupScreenState) => unknown;

/** A fresh screen as drawn before its logic is here; a tap meanwhile runs on the logic once it is. */
function idleView(later: (action: Action) => void): QrSetupView {
  return {
    _state: 'idle',
    _scanner: null,
    _cameraGranted: false,
    _cameraPermanentlyDenied: false,
    _cameraFailed: false,
    _username: null,
    _errorCode: null,
    _errorMessage: null,
    // Read only by the success and paste views, which an idle screen does not draw.
    _successAnim: null as never,
    _successScale: '',
    _pasteController: null as never,
    _pasteOpen: false,
    _requestCameraPermission: async () => later((s) => s._requestCameraPermission()),
    _openAppSettings: async () => later((s) => s._openAppSettings()),
    _onImageChosen: async (image) => later((s) => s._onImageChosen(image)),
    _onPasteSubmitted: async () => later((s) => s._onPasteSubmitted()),
    _togglePaste: () => later((s) => s._togglePaste()),
    _onScanAgain: () => later((s) => s._onScanAgain()),
  };
}

/**
 * The screen's state as `useScreenState` keeps it, created once the logic is here: at once when it
 * already is, else once it has arrived after the first frame, drawn from the idle view.
 */
export function useQrSetupState(inputs: QrSetupScreenInputs): QrSetupView {
  const [logic, setLogic] = useState(() => qrSetupLogicCode.loaded);
  const [, setTick] = useState(0);
  const ref = useRef<{ state: _QrSetupScreenState | null; pending: Action[]; idle: QrSetupView | null }>({
    state: null,
    pending: [],
    idle: null,
  });
  const box = ref.current;
  if (box.state === null && logic !== null) {
    const state = new logic._QrSetupScreenState(inputs);
    box.state = state;
    attachScreenState(state, () => setTick((n) => n + 1));
    // Taps that came before the logic, in their order, once the state is drawn.
    const pending = box.pending.splice(0);
    if (pending.length > 0) queueMicrotask(() => pending.forEach((action) => void action(state)));
  } else if (box.state !== null) {
    updateScreenInputs(box.state, inputs);
  }
  const created = box.state;
  useEffect(() => (created ? () => detachScreenState(created) : undefined), [created]);
  useEffect(() => {
    if (logic !== null) return;
    // An effect runs after the frame is painted: the first frame does not wait for the logic.
    let live = true;
    qrSetupLogicCode.load().then(
      (module) => live && setLogic(() => module),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  if (box.state !== null) return box.state;
  box.idle ??= idleView((action) => {
    if (box.state !== null) void action(box.state);
    else {
      box.pending.push(action);
      // A tap before the logic was asked for (the first frame still to come): ask for it now.
      void qrSetupLogicCode.load().then(
        (module) => setLogic(() => module),
        () => undefined,
      );
    }
  });
  return box.idle;
}
