/*
 * Draws the three views of one `OperatorSlice`: the login in place of the tabs, the choice of idle
 * minutes, and the operator's part of the app bar. None of them keeps state; they read the slice's
 * fields and call its methods. A login goes from picking a name, which enables the button, through
 * the slice's own PIN controller to `_logIn`. Once the bar part is mounted, it reports touches and
 * keys to the slice.
 */
import { mdiAccountCircle, mdiLockOutline, mdiLogout } from '@mdi/js';
import { Button, IconButton } from '../../ui/buttons';
import { Icon } from '../../ui/icons';
import { SegmentedButton } from '../../ui/selection_controls';
import { TextField } from '../../ui/text_field';
import { useEffect } from 'preact/hooks';
import { IDLE_MINUTE_CHOICES, type OperatorSlice } from './operator_slice';
import './operator.css';

/**
 * Strips before cutting, so separators do not use up the eight places: "1234 5678 9" becomes
 * "12345678".
 */
const digitsOnly = (text: string): string => text.replace(/\D/g, '').slice(0, 8);

/** Stands in for the tabs while nobody is logged in: the cashier picks their name and gives the PIN. */
export function OperatorLockScreen({ slice }: { slice: OperatorSlice }) {
  // While a PIN is being checked, the names and the field are disabled, so the answer belongs to
  // the operator still selected.
  const busy = slice._loggingIn;
  return (
    <section class="operator-lock" aria-labelledby="operator-lock-title">
      <Icon path={mdiLockOutline} size={40} color="var(--color-primary)" />
      <h2 id="operator-lock-title" class="operator-lock__title">
        Izberite blagajnika
      </h2>
      {slice._lockNotice !== '' && (
        <p class="operator-lock__notice" role="status">
          {slice._lockNotice}
        </p>
      )}
      <div class="operator-lock__list" role="radiogroup" aria-labelledby="operator-lock-title">
        {slice._operators.map((o) => {
          // With nobody selected the id is null and no name is marked.
          const checked = o.id === slice._selectedOperatorId;
          return (
            <button
              key={o.id}
              type="button"
              role="radio"
              aria-checked={checked ? 'true' : 'false'}
              class={checked ? 'operator-lock__choice operator-lock__choice--on' : 'operator-lock__choice'}
              disabled={busy}
              onClick={() => slice._selectOperator(o.id)}
            >
              <Icon path={mdiAccountCircle} size={28} />
              <span class="operator-lock__name">{o.name}</span>
            </button>
          );
        })}
      </div>
      <form
        class="operator-lock__form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // the app's state.
          e.preventDefault();
          void slice._logIn();
        }}
      >
        <TextField
          controller={slice._pinController}
          label="PIN"
          type="password"
          inputMode="numeric"
          autoComplete="off"
          maxLength={8}
          inputFilter={digitsOnly}
          disabled={busy}
          errorText={slice._loginError === '' ? null : slice._loginError}
          onSubmit={() => void slice._logIn()}
        />
        <Button block type="submit" busy={busy} disabled={slice._selectedOperatorId === null}>
          Prijava
        </Button>
      </form>
    </section>
  );
}

/** The dashboard's card of a company with operators: how long the cash register waits before it locks. */
export function OperatorSettingsCard({ slice }: { slice: OperatorSlice }) {
  // There is no save step: a choice goes straight to the slice, and the marked segment is read
  // back from it.
  return (
    <section class="card operator-settings" aria-labelledby="operator-settings-title">
      <h2 id="operator-settings-title" class="operator-settings__title">
        Blagajniki
      </h2>
      <p class="operator-settings__text">Samodejna odjava po nedejavnosti (minut)</p>
      <SegmentedButton
        label="Samodejna odjava po nedejavnosti (minut)"
        segments={IDLE_MINUTE_CHOICES.map((m) => ({ value: m, label: String(m) }))}
        selected={slice._idleMinutes}
        onChange={(m) => void slice._setIdleMinutes(m)}
      />
    </section>
  );
}

/**
 * The app bar's part while an operator works: their name under the title, "Odjava", and the watch on
 * touches and keys anywhere on the page that keeps the idle lock away.
 */
export function OperatorBarActions({ slice }: { slice: OperatorSlice }) {
  useEffect(() => {
    const onActivity = () => slice._noteActivity();
    // Listening in the capture phase notices a touch or key even when a handler further down stops
    // the event.
    document.addEventListener('pointerdown', onActivity, true);
    document.addEventListener('keydown', onActivity, true);
    // The same function and the same `true` are needed here, or the browser would not find the
    // listeners and they would outlive the view.
    return () => {
      document.removeEventListener('pointerdown', onActivity, true);
      document.removeEventListener('keydown', onActivity, true);
    };
  }, [slice]);
  return (
    <>
      <span class="app-bar__operator">Blagajnik: {slice._current?.operator.name}</span>
      <IconButton icon={mdiLogout} tooltip="Odjava" onClick={() => slice._logOut()} />
    </>
  );
}
