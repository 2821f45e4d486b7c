import { mdiCellphoneLock, mdiSwapHorizontal } from '@mdi/js';
import { Button } from '../../ui/buttons';
import { Icon } from '../../ui/icons';
import type { _HomeScreenState } from './home_state';
import './binding_banner.css';

const AMBER = '#F59E0B';
const TITLE = 'Identifikacija naprave se ne ujema';
const EXPLANATION =
  'Za posamezno registrirano FURS napravo je lahko hkrati povezana le ena instanca aplikacije (en telefon). ' +
  'Identifikacija te namestitve se ne ujema s trenutnim zapisom v bazi — zato seznam računov in nekateri ' +
  'podatki morda niso na voljo. Če želite nadaljevati na tem telefonu, potrdite preklop spodaj; dostop na ' +
  'drugi napravi za isto FURS napravo preneha.';

/** Above the tabs while another installation holds this phone's electronic device. */
export function AppDeviceBindingBanner({ state }: { state: _HomeScreenState }) {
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
      </div>
    </section>
  );
}
