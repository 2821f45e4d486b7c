import { certificateExpiry } from '../../LogicSupport/certificate_expiry';
import { platform } from '../../platform';
import { HealthNotice } from '../home/furs_health_view';

/** A certificate card's end of validity, with an amber notice near it and a red one after it. */
export function CertificateValidity({ validTo }: { validTo: string }) {
  const expiry = certificateExpiry(validTo, platform().clock.nowMs());
  if (expiry === null) return null;
  return (
    <span class="certificate-validity">
      <small>Velja do: {expiry.expiresOn}</small>
      {expiry.level !== 'ok' && (
        <HealthNotice
          level={expiry.level === 'expired' ? 'error' : 'warn'}
          text={expiry.message}
          testId="certificate-step-expiry"
        />
      )}
    </span>
  );
}
