import type { SetupScreenInputs } from './setup/setup_state';

export type { SetupScreenInputs } from './setup/setup_state';

/** The setup wizard (its frame until the wizard's view lands). */
export function SetupScreen(_props: SetupScreenInputs) {
  return (
    <main class="setup-screen">
      <h1>Nastavitve FURS</h1>
    </main>
  );
}
