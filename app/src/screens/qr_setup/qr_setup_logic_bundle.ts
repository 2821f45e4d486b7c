// What the QR screen loads after its first frame: the state with its camera, login test and dialogs,
// the pasted code's field and the failed check's card.
export { _QrSetupScreenState } from './qr_setup_state';
export { QrPasteForm } from './qr_paste_form';
export { QrErrorCard } from './qr_error_card';
