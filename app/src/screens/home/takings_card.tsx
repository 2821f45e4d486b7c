import { mdiChartBar } from '@mdi/js';
import { euroCents } from '../../LogicSupport/takings_days';
import {
  formatPrintDate,
  formatPrintTime,
  phoneUtcOffset,
  toLocalDateTime,
} from '../../printing/date_format';
import { Button } from '../../ui/buttons';
import { ProgressIndicator } from '../../ui/progress_indicator';
import type { _HomeScreenState } from './home_state';
import { TakingsChart } from './takings_chart';
import type { TakingsSlice } from './takings_slice';
import './takings.css';

function stalenessText(atMs: number): string {
  const t = toLocalDateTime(atMs, phoneUtcOffset);
  return `Strežnik ni dosegljiv. Zadnji znani podatki: ${formatPrintDate(t)} ob ${formatPrintTime(t)}.`;
}

/** "Današnji promet": today's gross, receipts and payment methods, and the last 14 days as bars. */
export function TakingsCard({ state }: { state: _HomeScreenState }) {
  const status = state.status;
  if (status._deviceId === null && status._premiseId === null) return <></>;
  const slice = state.takings.loaded;
  const busy = slice === null || slice._takingsLoading;
  return (
    <section class="card takings" aria-labelledby="takings-title" aria-busy={busy}>
      <div class="takings__head">
        <h2 id="takings-title" class="takings__heading">
          Današnji promet
        </h2>
        {(slice === null || slice._takingsLoading) && (
          <ProgressIndicator size={18} label="Nalaganje prometa" />
        )}
      </div>
      {slice !== null && <_CardBody slice={slice} />}
    </section>
  );
}

function _CardBody({ slice }: { slice: TakingsSlice }) {
  const today = slice._today;
  const report = slice._takings;
  if (slice._takingsFailed || report === null || today === null) {
    return slice._takingsFailed ? (
      <p class="takings__note" role="status">
        Prometa ni bilo mogoče naložiti: strežnik ni dosegljiv.
      </p>
    ) : null;
  }
  return (
    <>
      {slice._takingsStaleAtMs !== null && (
        <p class="takings__note takings__note--stale" role="status">
          {stalenessText(slice._takingsStaleAtMs)}
        </p>
      )}
      {today.invoiceCount === 0 && today.storno.count === 0 ? (
        <p class="takings__empty">Danes še ni izdanih računov.</p>
      ) : (
        <>
          <p class="takings__gross" aria-label={`Skupaj danes ${euroCents(today.grossCents)}`}>
            {euroCents(today.grossCents)}
          </p>
          <p class="takings__count">Računov: {today.invoiceCount}</p>
          <ul class="takings__methods" aria-label="Po načinu plačila">
            {today.byPaymentMethod.map((p) => (
              <li key={p.paymentMethod}>
                <span>
                  {p.paymentMethod} ({p.invoiceCount})
                </span>
                <span>{euroCents(p.grossCents)}</span>
              </li>
            ))}
          </ul>
        </>
      )}
      <TakingsChart days={report.days} onOpenDay={(day) => void slice._openTakingsReport(day)} />
      <Button
        block
        variant="outlined"
        icon={mdiChartBar}
        onClick={() => void slice._openTakingsReport(report.days[0]?.date ?? today.date, today.date)}
      >
        Poročilo o prometu
      </Button>
    </>
  );
}
