/*
 * Draws the home dashboard from the screen state and keeps no state of its own: what it shows is
 * read from the status, health and operator slices while rendering. Changes go back as calls on
 * the state, either toggling the summary or opening the setup wizard, at a given step for a row
 * and with no step for the button at the bottom. The takings card and the offline details are
 * loaded as separate code.
 */
import {
  mdiAlert,
  mdiCheckCircle,
  mdiChevronDown,
  mdiChevronRight,
  mdiChevronUp,
  mdiCircleOutline,
  mdiPlay,
} from '@mdi/js';
import { Collapse } from '../../ui/animated';
import { Button, IconButton } from '../../ui/buttons';
import { Icon } from '../../ui/icons';
import type { _HomeScreenState } from './home_state';
import { FursHealthNotices, fursRowText } from './furs_health_view';
import { OfflineIssuingSlot } from './offline_issuing_slot';
import { lazyView } from './lazy_tab';
import { takingsCode } from '../../start_screens';
import './dashboard.css';

/**
 * Both are CSS variables, so the stylesheet decides the shade; the same value colours an icon and
 * the text beside it.
 */
const GREEN = 'var(--color-success)';
const AMBER = 'var(--color-notice)';

// The takings card is no part of the main screen's code: its own download, requested as the app starts.
const TakingsCard = lazyView(takingsCode, (module) => module.TakingsCard);

/** Tab 0, "Nadzor": the setup summary, the day's takings and the way into the wizard. */
export function DashboardTab({ state }: { state: _HomeScreenState }) {
  // The work sits in a plain function that takes the state directly, so it can be called without a
  // component around it.
  return _buildDashboardTab(state);
}

export function _buildDashboardTab(state: _HomeScreenState) {
  const status = state.status;
  // One flag picks the icon, its colour and the subtitle's colour, so the three cannot disagree.
  const ready = status._allReady;
  const expanded = status._statusExpanded;
  // The sections appear by separate conditions. A saved premise or device is enough for the
  // takings card, while offline issuing needs the device, and the start button goes once five
  // items are complete. Server and company both open step 0, the premise step 1, the device step 4
  // and FURS step 3, so a reordering of the wizard's steps has to be matched here.
  return (
    <div class="dashboard">
      <FursHealthNotices health={state.health} />
      <section class="card dashboard__summary">
        <button
          type="button"
          class="dashboard__head"
          aria-expanded={expanded}
          onClick={() => status._toggleStatusExpanded()}
        >
          <Icon path={ready ? mdiCheckCircle : mdiAlert} size={32} color={ready ? GREEN : AMBER} />
          <span class="dashboard__head-text">
            <span class="dashboard__title">VELTO BLAGAJNA</span>
            <span class="dashboard__subtitle" style={{ color: ready ? GREEN : AMBER }}>
              {status._statusSubtitle}
            </span>
          </span>
          <Icon path={expanded ? mdiChevronUp : mdiChevronDown} size={24} />
        </button>
        <Collapse open={expanded} durationMs={220} class="dashboard__collapse">
          <div class="dashboard__rows">
            <hr class="divider" />
            {_buildStatusRow('Strežnik', status._hasServer, status._serverSubtitle, () =>
              state._openSetup(0),
            )}
            {_buildStatusRow('Podjetje', status._companyId !== null, status._companySubtitle, () =>
              state._openSetup(0),
            )}
            {_buildStatusRow('Poslovni prostor', status._premiseId !== null, status._premiseSubtitle, () =>
              state._openSetup(1),
            )}
            {_buildStatusRow('Naprava', status._deviceId !== null, status._deviceSubtitle, () =>
              state._openSetup(4),
            )}
            {_buildStatusRow('FURS', status._isFursConfigured, fursRowText(state), () => state._openSetup(3))}
          </div>
        </Collapse>
      </section>
      {(status._deviceId !== null || status._premiseId !== null) && <TakingsCard state={state} />}
      {state.operator.loaded?._operatorsRequired && (
        <state.operator.loaded.SettingsCard slice={state.operator.loaded} />
      )}
      {status._deviceId !== null && (
        <OfflineIssuingSlot
          onOpen={async (entry) => (await import('./offline_submission')).pushOfflineDetails(state, entry)}
        />
      )}
      {status._completedCount < 5 && (
        <Button block icon={mdiPlay} onClick={() => void state._openSetup()}>
          Začni nastavitev
        </Button>
      )}
    </div>
  );
}

/** One setup item: done or not, what it holds, and the way to change it. */
export function _buildStatusRow(title: string, done: boolean, subtitle: string, onEdit: () => Promise<void>) {
  // The title doubles as the row's key, so two sibling rows must not share one. An item that is
  // not done gets the dim colour, not amber; amber is kept for the summary's head. The promise of
  // `onEdit` is not awaited, so the row does not wait for the wizard to close.
  return (
    <div class="status-row" key={title}>
      <Icon
        path={done ? mdiCheckCircle : mdiCircleOutline}
        size={24}
        color={done ? GREEN : 'var(--color-dim)'}
      />
      <div class="status-row__text">
        <div class="status-row__title">{title}</div>
        <div class="status-row__subtitle" style={{ color: done ? GREEN : 'var(--color-dim)' }}>
          {subtitle}
        </div>
      </div>
      <IconButton icon={mdiChevronRight} tooltip="Uredi" onClick={() => void onEdit()} />
    </div>
  );
}
