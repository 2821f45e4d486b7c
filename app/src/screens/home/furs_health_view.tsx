/*
 * Turns the health slice into what the dashboard shows: one line of text for the FURS row and a
 * stack of notices above the summary. It only reads values the slice has already stored, so
 * nothing here starts a check.
 */
import { mdiAlert, mdiAlertOctagon } from '@mdi/js';
import { Icon } from '../../ui/icons';
import type { FursHealthSlice } from './furs_health_slice';
import type { _HomeScreenState } from './home_state';
import './furs_health.css';

/** The FURS row of the dashboard: the registration, whether the authority answers, the certificate's end. */
export function fursRowText(state: _HomeScreenState): string {
  const health = state.health;
  // The registration text comes first, and the other parts join only when known, so no separator
  // is left for a missing one. With all three, the row ends like "FURS odgovarja · certifikat do
  // 06.04.2026".
  const parts = [state.status._fursStatusText];
  if (health._reachabilityText !== '') parts.push(health._reachabilityText);
  if (health._certificateExpiry !== null) parts.push(`certifikat do ${health._certificateExpiry.expiresOn}`);
  return parts.join(' · ');
}

/** An amber or red notice. */
export function HealthNotice({
  level,
  text,
  testId,
}: {
  level: 'warn' | 'error';
  text: string;
  testId: string;
}) {
  // The level decides the class, icon, colour and role together. The role "alert" makes a screen
  // reader announce an error at once, while "status" waits for a pause.
  return (
    <div
      class={`health-notice health-notice--${level}`}
      role={level === 'error' ? 'alert' : 'status'}
      data-testid={testId}
    >
      <Icon
        path={level === 'error' ? mdiAlertOctagon : mdiAlert}
        size={22}
        color={level === 'error' ? 'var(--color-error)' : 'var(--color-notice)'}
      />
      <span class="health-notice__text">{text}</span>
    </div>
  );
}

/** The dashboard's notices: the certificate near or past its end, a closed premise, no answer of FURS. */
export function FursHealthNotices({ health }: { health: FursHealthSlice }) {
  // The three notices are independent and can stand together. Before the first check has stored
  // anything, none is drawn.
  const expiry = health._certificateExpiry;
  return (
    <>
      {expiry !== null && expiry.level !== 'ok' && (
        <HealthNotice
          level={expiry.level === 'expired' ? 'error' : 'warn'}
          text={expiry.message}
          testId="certificate-expiry"
        />
      )}
      {health._premiseClosed && (
        <HealthNotice
          level="error"
          text="Poslovni prostor je zaprt pri FURS; na njem ni mogoče izdajati računov."
          testId="premise-closed"
        />
      )}
      {health._contingencyWarning !== null && (
        <HealthNotice level="warn" text={health._contingencyWarning} testId="furs-unreachable" />
      )}
    </>
  );
}
