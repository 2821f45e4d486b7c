/*
 * Draws the warning for a phone that does not hold the device's binding, with a button that moves
 * the binding here. The component keeps no state and does not check whether it should be visible.
 * Its buttons hand over to the binding slice, whose `_rebinding` and `_issuingElsewhere` decide
 * what is drawn: a refusal adds an alert with a second button that switches anyway.
 */
import { mdiCellphoneLock, mdiSwapHorizontal } from '@mdi/js';
import { Button } from '../../ui/buttons';
import { Icon } from '../../ui/icons';
import type { _HomeScreenState } from './home_state';
import './binding_banner.css';

const AMBER = '#F59E0B';
/**
 * Used both as the visible heading and as the region's label for screen readers.
 */
const TITLE = 'Identifikacija naprave se ne ujema';
const EXPLANATION =
  'Za posamezno registrirano FURS napravo je lahko hkrati povezana le ena instanca aplikacije (en telefon). ' +
  'Identifikacija te namestitve se ne ujema s trenutnim zapisom v bazi — zato seznam računov in nekateri ' +
  'podatki morda niso na voljo. Če želite nadaljevati na tem telefonu, potrdite preklop spodaj; dostop na ' +
  'drugi napravi za isto FURS napravo preneha.';

/**
 * The only warning before the switch: the button below it sends the request at once, without a
 * further confirmation.
 */
const LOST_PHONE =
  'Če je drugi telefon izgubljen ali uničen, lahko preklopite kljub temu: njegovi neposlani računi ne bodo poslani na FURS. Če se telefon najde, jih pošlje šele po preklopu nazaj nanj, strežnik pa tiste s številkami, ki so bile medtem že uporabljene, shrani kot spore.';
const LOST_PHONE_BUTTON = 'Telefon je izgubljen — preklopi kljub temu';

/** Above the tabs while another installation holds this phone's electronic device. */
export function AppDeviceBindingBanner({ state }: { state: _HomeScreenState }) {
  // Both buttons take their busy state from the same `_rebinding`, so a request started by either
  // one shows on both.
  const binding = state.binding;
  return (
    <section class="binding-banner" role="region" aria-label={TITLE}>
      <Icon path={mdiCellphoneLock} color={AMBER} size={28} class="binding-banner__icon" />
      <div class="binding-banner__text">
        <h2 class="binding-banner__title">{TITLE}</h2>
        <p class="binding-banner__explanation">{EXPLANATION}</p>
        <Button
          icon={mdiSwapHorizontal}
          busy={binding._rebinding}
          onClick={() => void binding._onRebindAppDevice()}
          class="binding-banner__button"
        >
          {binding._rebinding ? 'Povezujem…' : 'Preklopi na ta telefon'}
        </Button>
        {binding._issuingElsewhere !== null && (
          <div class="binding-banner__issuing" role="alert">
            <p class="binding-banner__explanation">{binding._issuingElsewhere}</p>
            <p class="binding-banner__explanation">{LOST_PHONE}</p>
            <Button
              danger
              busy={binding._rebinding}
              onClick={() => void binding._onAbandonIssuingPhone()}
              class="binding-banner__button"
            >
              {LOST_PHONE_BUTTON}
            </Button>
          </div>
        )}
      </div>
    </section>
  );
}
