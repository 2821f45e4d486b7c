/*
 * Draws the dashboard section of a phone that can issue invoices by itself, reading all it shows
 * from one `OfflineIssuingState` and passing clicks back to that object's methods. The body has
 * three shapes: with settings present it offers sending and turning off; without them it shows the
 * certificate form, or an introduction whose button sets `_formOpen`. The waiting line, the
 * invoice list, the last upload error, the conflict alert and the error text each have their own
 * condition, so they can appear beside any of those shapes. Opening a waiting invoice is left to
 * the parent through `onOpen`.
 */
import { mdiCloudOffOutline, mdiCloudUpload, mdiFile, mdiUpload } from '@mdi/js';
import { centsText } from '../../LogicSupport/money';
import { Button } from '../../ui/buttons';
import { Icon } from '../../ui/icons';
import { TextField } from '../../ui/text_field';
import { useScreenState } from '../../ui/use_screen_state';
import { OfflineIssuingState } from './offline_issuing_state';
import type { OfflineIssuingCardProps } from './offline_issuing_slot';
import './offline_issuing.css';

/**
 * The state takes no inputs. One object at module level gives the hook the same reference on every
 * drawing, where a literal inside the component would be a new object each time.
 */
const NO_INPUTS: Record<string, never> = {};

/**
 * An entry's body is read as untyped data, so a total that is absent or not a number becomes 0 and
 * the row still draws. Even the string '329' gives 0: nothing is parsed here.
 */
const numberOr0 = (value: unknown): number => (typeof value === 'number' ? value : 0);

/**
 * Pads days, months, hours and minutes: 5 becomes "05", 23 stays as it is.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** The phone's own clock and zone: the cashier reads the deadline as local time. */
function deadlineText(ms: number): string {
  // The deadline is the first moment that is too late, so one second is taken off to name the last
  // day that still counts. A deadline of 24 December 2026, 00:00 local time reads "23.12.2026
  // 23:59", not "24.12.2026 00:00".
  const d = new Date(ms - 1000);
  // `getMonth()` counts from 0, hence the + 1.
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "Izdaja brez povezave": the issuing phone's switch, its key, and the invoices still waiting. */
export function OfflineIssuingCard(props: OfflineIssuingCardProps) {
  // The picked file, the password controller and the open form live in this object too, not in
  // hooks of the component. A handler written in the markup must therefore change fields inside
  // `setState`, as the button that opens the form does.
  const state = useScreenState((inputs) => new OfflineIssuingState(inputs), NO_INPUTS);
  // `_refresh` replaces the summary as a whole, so one drawing reads one consistent snapshot. The
  // `!` on `oldestDeadlineMs` below relies on a deadline being present whenever `waiting` is above
  // 0; a null would count as 0 and print a date around the start of 1970. The initial summary has
  // 0 waiting, which keeps that line hidden until the first refresh.
  const summary = state._summary;
  return (
    <section class="card offline-card" aria-label="Izdaja brez povezave">
      <h2 class="offline-card__title">
        <Icon path={mdiCloudOffOutline} size={22} />
        Izdaja brez povezave
      </h2>
      {summary.waiting > 0 && (
        <p
          class={
            state._deadlineNear
              ? 'offline-card__waiting offline-card__waiting--late'
              : 'offline-card__waiting'
          }
          role="status"
        >
          Čaka na pošiljanje: {summary.waiting}. Rok za pošiljanje najstarejšega:{' '}
          {deadlineText(summary.oldestDeadlineMs!)}.
        </p>
      )}
      {state._waiting.length > 0 && (
        <ul class="offline-card__list" aria-label="Računi, ki čakajo">
          {state._waiting.map((entry) => (
            <li key={entry.sequence}>
              <Button variant="text" onClick={() => void props.onOpen(entry)}>
                {entry.receiptNumber} · {centsText(numberOr0(entry.body.total_gross_cents))} €
              </Button>
            </li>
          ))}
        </ul>
      )}
      {summary.waiting > 0 && summary.lastError !== '' && (
        <p class="offline-card__text">Zadnji poskus pošiljanja: {summary.lastError}</p>
      )}
      {summary.conflicts > 0 && (
        <p class="offline-card__waiting offline-card__waiting--late" role="alert">
          Računi v sporu (številka je na strežniku že zasedena): {summary.conflicts}. Obrnite se na podporo.
        </p>
      )}
      {state._settings !== null ? (
        <>
          <p class="offline-card__text">
            Ta telefon sam izdaja račune naprave {state._settings.premiseTag}-{state._settings.deviceTag},
            tudi brez povezave. Do izklopa je naprava vezana nanj: drug telefon je ne more prevzeti. Čakajoče
            račune pošlje, ko je povezava spet na voljo; kjer brskalnik to zna, tudi v ozadju, dokler je
            aplikacija odprta.
          </p>
          <div class="offline-card__actions">
            {summary.waiting > 0 && (
              <Button variant="outlined" icon={mdiCloudUpload} onClick={() => void state._sendNow()}>
                Pošlji zdaj
              </Button>
            )}
            <Button variant="text" danger busy={state._busy} onClick={() => void state._disable()}>
              Izklopi izdajo brez povezave
            </Button>
          </div>
        </>
      ) : state._formOpen ? (
        <div class="offline-card__form">
          <p class="offline-card__text">
            Izberite datoteko .p12 poslovnega prostora (isto, kot je naložena na strežnik) in vnesite njeno
            geslo. Zasebni ključ ostane v tem telefonu tako, da ga ni mogoče izvoziti; geslo se ne shrani.
            Kdor ima telefon, lahko do izklopa izdaja račune v imenu podjetja. Dokler je izdaja vklopljena,
            naprave ni mogoče preklopiti na drug telefon (razen s potrditvijo, da je ta telefon izgubljen) in
            strežnik zanjo ne izdaja računov.
          </p>
          <Button variant="outlined" block icon={mdiUpload} onClick={() => void state._pickFile()}>
            {state._fileName ?? 'Izberi .p12 datoteko'}
          </Button>
          {state._fileName !== null && (
            <div class="setup-file-line">
              <Icon path={mdiFile} size={18} />
              <span class="setup-file-line__name">{state._fileName}</span>
            </div>
          )}
          <TextField
            controller={state._passwordController}
            label="Geslo certifikata"
            type="password"
            autoComplete="off"
          />
          <Button
            block
            busy={state._busy}
            disabled={state._fileBytes === null}
            onClick={() => void state._enable()}
          >
            Vklopi izdajo brez povezave
          </Button>
        </div>
      ) : (
        <>
          <p class="offline-card__text">
            Za blagajno, ki številči po napravi (B): telefon sam oštevilči, podpiše in natisne račun tudi brez
            povezave, strežnik pa ga pošlje FURS, ko je povezava spet na voljo.
          </p>
          <Button variant="outlined" block onClick={() => state.setState(() => (state._formOpen = true))}>
            Nastavi izdajo brez povezave
          </Button>
        </>
      )}
      {state._error !== null && (
        <p class="offline-card__error" role="alert">
          {state._error}
        </p>
      )}
    </section>
  );
}
