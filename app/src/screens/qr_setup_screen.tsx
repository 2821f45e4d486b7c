export interface QrSetupScreenInputs {
  onConfigured: () => void;
}

/** Configuration by QR code. */
export function QrSetupScreen(_props: QrSetupScreenInputs) {
  return (
    <main class="qr-setup-screen">
      <h1>Nastavitev s QR kodo</h1>
    </main>
  );
}
