/*
 * Draws the takings screen from a state object that holds the dates, the scope, the loaded report,
 * the error and the busy flags. The components keep no state of their own: the form, the scope
 * switch and the buttons call methods on that object, and what they show is read back from it. A
 * loaded report's total goes down to the figure cards, which only format amounts and counts they
 * are given. The operator card and the whole card stack each have their own case for having
 * nothing to show.
 */
import { mdiFileDelimitedOutline } from '@mdi/js';
import { euroCents, operatorRows, rateText } from '../LogicSupport/takings_days';
import type { TakingsFigures } from '../models/takings_report';
import { Button } from '../ui/buttons';
import { IconPrint } from '../ui/icons';
import { AppBar, Scaffold } from '../ui/layout';
import { CenteredProgress } from '../ui/progress_indicator';
import { SegmentedButton } from '../ui/selection_controls';
import type { TakingsScope } from '../services/takings';
import { useScreenState } from '../ui/use_screen_state';
import {
  _TakingsReportScreenState,
  PRINT_TITLE,
  type TakingsReportInputs,
} from './takings_report/takings_report_state';
import './home/takings.css';

export { _TakingsReportScreenState, type TakingsReportInputs } from './takings_report/takings_report_state';

/** The takings of a day or a span: totals, payment methods, the VAT table, cancellations. */
export function TakingsReportScreen(props: TakingsReportInputs) {
  // The factory takes the inputs as its parameter instead of closing over props, so the state is
  // built from what the hook passes in.
  const state = useScreenState((inputs) => new _TakingsReportScreenState(inputs), props);
  // Null means there is no report to draw. Held in a constant so that the null checks below also
  // narrow the type for report.total.
  const report = state._report;
  // The order of the branches matters. The progress indicator appears only while loading with no
  // report, so a reload that still has one keeps its figures on screen. An error comes next and
  // hides the figures even if a report is present. With no report, no error and no loading,
  // nothing is drawn under the scope switch. Printing and exporting are started with void, so
  // their promises are not awaited here and a rejection would not reach this component.
  return (
    <Scaffold appBar={<AppBar title={`Promet ${state._title}`} />} class="takings-report">
      <form
        class="takings-report__span"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the screen's state.
          e.preventDefault();
          // The inputs are read at submit time by their name attributes, so "from" and "to" must
          // match the names in the markup below. No change handler follows the typing, so the
          // state learns of edited dates only here.
          const data = new FormData(e.currentTarget);
          // FormData.get can return null for a missing field or a File. Both become the empty
          // text, so _setSpan receives strings only.
          const text = (v: FormDataEntryValue | null): string => (typeof v === 'string' ? v : '');
          // Both ends are handed over in one call, so a half-changed span never reaches the state.
          // A date input yields yyyy-mm-dd, for example 2024-03-01, whatever format it displays,
          // and "required" makes the browser hold back a submit while either date is empty.
          state._setSpan(text(data.get('from')), text(data.get('to')));
        }}
      >
        <label class="takings-report__date">
          <span>Od</span>
          <input type="date" name="from" value={state._from} required />
        </label>
        <label class="takings-report__date">
          <span>Do</span>
          <input type="date" name="to" value={state._to} required />
        </label>
        <Button type="submit" variant="outlined">
          Prikaži
        </Button>
      </form>
      <div class="takings-report__scope">
        <SegmentedButton<TakingsScope>
          label="Obseg"
          segments={[
            { value: 'device', label: 'Ta blagajna' },
            { value: 'premise', label: 'Poslovni prostor' },
          ]}
          selected={state._scope}
          onChange={(scope) => state._setScope(scope)}
        />
      </div>
      {state._loading && report === null ? (
        <CenteredProgress label="Nalaganje prometa" />
      ) : state._error !== null ? (
        <p class="takings-report__error" role="alert">
          {state._error}
        </p>
      ) : report === null ? null : (
        <>
          <_Figures figures={report.total} />
          <div class="takings-report__actions">
            <Button block icon={IconPrint} onClick={() => void state._printSummary()}>
              {PRINT_TITLE}
            </Button>
            <Button
              block
              variant="outlined"
              icon={mdiFileDelimitedOutline}
              busy={state._exporting}
              onClick={() => void state._exportCsv()}
            >
              Izvozi CSV
            </Button>
          </div>
        </>
      )}
    </Scaffold>
  );
}

/** Who took what, for a company with operators: their invoices and gross, and the documents of nobody's. */
function _OperatorTable({ figures }: { figures: TakingsFigures }) {
  // The rows, including their names and order, are decided by operatorRows; this component only
  // lays them out.
  const rows = operatorRows(figures);
  // No rows means no card at all, rather than a heading over an empty table. The caller can
  // therefore place this component unconditionally.
  if (rows.length === 0) return null;
  // Rows are keyed by position, so two rows with the same name do not clash. That works because a
  // row is plain text with no state that could stick to the wrong position.
  return (
    <section class="card takings-report__card" aria-labelledby="takings-operators">
      <h2 id="takings-operators" class="takings__heading">
        Po blagajnikih
      </h2>
      <table class="takings__table">
        <thead>
          <tr>
            <th scope="col">Blagajnik</th>
            <th scope="col">Računov</th>
            <th scope="col">Znesek</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((o, i) => (
            <tr key={i}>
              <th scope="row">{o.name}</th>
              <td>{o.invoiceCount}</td>
              <td>{euroCents(o.grossCents)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Lays out one set of figures as cards, or a single sentence when the period holds nothing.
 */
function _Figures({ figures: f }: { figures: TakingsFigures }) {
  // Both counts have to be zero. A period with 0 invoices but 2 cancellations still gets its
  // cards, since the cancellation card would otherwise be lost.
  if (f.invoiceCount === 0 && f.storno.count === 0) {
    // Only the figures are replaced by this sentence; the print and export buttons belong to the
    // parent and stay.
    return <p class="takings-report__empty">V tem obdobju ni izdanih računov.</p>;
  }
  // The totals row of the VAT table shows the report's own net, VAT and gross fields and is not
  // summed from the rows above it. Payment methods and VAT rates serve as row keys, so each may
  // occur only once in its list. A missing first or last number is drawn as a dash.
  return (
    <div class="takings-report__body">
      <section class="card takings-report__card" aria-labelledby="takings-total">
        <h2 id="takings-total" class="takings__heading">
          Skupaj
        </h2>
        <p class="takings__gross">{euroCents(f.grossCents)}</p>
        <dl class="takings__facts">
          <dt>Računov</dt>
          <dd>{f.invoiceCount}</dd>
          <dt>Prvi račun</dt>
          <dd>{f.firstNumber ?? '–'}</dd>
          <dt>Zadnji račun</dt>
          <dd>{f.lastNumber ?? '–'}</dd>
          <dt>Čaka na EOR</dt>
          <dd>{f.waitingForEor}</dd>
          <dt>Zavrnjenih</dt>
          <dd>{f.refusedCount}</dd>
        </dl>
      </section>
      <section class="card takings-report__card" aria-labelledby="takings-methods">
        <h2 id="takings-methods" class="takings__heading">
          Po načinu plačila
        </h2>
        <table class="takings__table">
          <thead>
            <tr>
              <th scope="col">Način</th>
              <th scope="col">Računov</th>
              <th scope="col">Znesek</th>
            </tr>
          </thead>
          <tbody>
            {f.byPaymentMethod.map((p) => (
              <tr key={p.paymentMethod}>
                <th scope="row">{p.paymentMethod}</th>
                <td>{p.invoiceCount}</td>
                <td>{euroCents(p.grossCents)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      <_OperatorTable figures={f} />
      <section class="card takings-report__card" aria-labelledby="takings-vat">
        <h2 id="takings-vat" class="takings__heading">
          DDV
        </h2>
        <table class="takings__table">
          <thead>
            <tr>
              <th scope="col">Stopnja</th>
              <th scope="col">Osnova</th>
              <th scope="col">DDV</th>
              <th scope="col">Skupaj</th>
            </tr>
          </thead>
          <tbody>
            {f.byRate.map((r) => (
              <tr key={r.vatRate}>
                <th scope="row">{rateText(r.vatRate)}</th>
                <td>{euroCents(r.taxableCents)}</td>
                <td>{euroCents(r.vatCents)}</td>
                <td>{euroCents(r.grossCents)}</td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row">Skupaj</th>
              <td>{euroCents(f.netCents)}</td>
              <td>{euroCents(f.vatCents)}</td>
              <td>{euroCents(f.grossCents)}</td>
            </tr>
          </tfoot>
        </table>
      </section>
      <section class="card takings-report__card" aria-labelledby="takings-storno">
        <h2 id="takings-storno" class="takings__heading">
          Stornacije
        </h2>
        <dl class="takings__facts">
          <dt>Število</dt>
          <dd>{f.storno.count}</dd>
          <dt>Znesek</dt>
          <dd>{euroCents(f.storno.grossCents)}</dd>
        </dl>
      </section>
    </div>
  );
}
