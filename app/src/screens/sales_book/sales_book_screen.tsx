/*
 * Lets the user type in an invoice that was first written on paper and submits it through FursApi.
 * A SalesBookForm holds the invoice and is changed in place, so changes to it are followed by a
 * redraw. The text fields live in controllers of their own, and their texts reach the form only
 * when a line is added or the invoice is sent. Sending checks the form, looks up the device id and
 * submits. The screen closes when the invoice was confirmed or stored for later sending, and
 * otherwise stays open with a message.
 */
import { mdiBookOpenPageVariant, mdiDelete, mdiPlus } from '@mdi/js';
import { useMemo, useState } from 'preact/hooks';
import { centsAmountText, quantityText } from '../../LogicSupport/receipt_item';
import type { VatRateCode } from '../../LogicSupport/receipt_item';
import { platform } from '../../platform';
import { FursApi, FursApiException } from '../../services/furs_api';
import { Button, IconButton } from '../../ui/buttons';
import { Icon } from '../../ui/icons';
import { AppBar, Scaffold } from '../../ui/layout';
import { useNavigator } from '../../ui/navigator';
import type { PageBuilder } from '../../ui/navigator_state';
import { SegmentedButton } from '../../ui/selection_controls';
import { showSnackBar } from '../../ui/snack_bar';
import { TextEditingController } from '../../ui/text_editing_controller';
import { TextField } from '../../ui/text_field';
import { slovenianDate } from '../../LogicSupport/certificate_expiry';
import { SalesBookForm, type BookPayment } from './sales_book_form';
import './sales_book.css';

export interface SalesBookScreenInputs {
  readonly sellerVatRegistered: boolean;
  /** The seller's tax number, sent as the operator's as the register does. */
  readonly operatorTaxId: string;
  /** Called after the authority confirmed the invoice (the list reloads). */
  readonly onEntered: () => void;
}

/** Today as YYYY-MM-DD in Slovenia. */
function today(): string {
  // The date comes as day.month.year and the parts are only reordered, so 05.03.2026 becomes
  // 2026-03-05.
  const [d, m, y] = slovenianDate(platform().clock.nowMs()).split('.');
  return `${y}-${m}-${d}`;
}

/**
 * The value is a rate code, not a percentage to calculate with: code 9 stands for 9.5 %.
 */
const RATES: { value: VatRateCode; label: string }[] = [
  { value: 9, label: '9.5 %' },
  { value: 22, label: '22 %' },
  { value: 0, label: '0 %' },
];

/** "Vnos iz vezane knjige": a paper invoice entered afterwards and reported to FURS. */
export function SalesBookScreen(props: SalesBookScreenInputs) {
  const nav = useNavigator();
  // A change of the seller's VAT status builds a new form, which drops the lines entered so far.
  // The default day is read at that moment and does not move on if the screen stays open past
  // midnight.
  const form = useMemo(
    () => new SalesBookForm(props.sellerVatRegistered, today()),
    [props.sellerVatRegistered],
  );
  // Tied to the form, so a new form also gets fresh fields and its own starting day instead of
  // texts typed for the old one.
  const fields = useMemo(
    () => ({
      set: new TextEditingController(),
      serial: new TextEditingController(),
      number: new TextEditingController(),
      day: new TextEditingController(form.issueDay),
      name: new TextEditingController(),
      quantity: new TextEditingController('1'),
      price: new TextEditingController(),
    }),
    [form],
  );
  // Only the setter is used. The form keeps its identity when it changes, so Preact sees no change
  // unless this counter moves.
  const [, redraw] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const refresh = (): void => redraw((n) => n + 1);

  // Copies the three texts into the form's pending line and lets the form decide whether it is
  // acceptable. On refusal the fields keep what was typed, so the user can correct it.
  const addLine = (): void => {
    form.line.nameText = fields.name.text;
    form.line.quantityText = fields.quantity.text;
    form.line.priceText = fields.price.text;
    if (!form.addLine()) {
      setError('Vnesite naziv in ceno postavke.');
      return;
    }
    // Cleared only after the line was accepted; quantity goes back to 1, the same start value as
    // on opening.
    fields.name.text = '';
    fields.quantity.text = '1';
    fields.price.text = '';
    setError(null);
    refresh();
  };

  const send = async (): Promise<void> => {
    form.setNumber = fields.set.text;
    form.serialNumber = fields.serial.text;
    form.invoiceNumber = fields.number.text;
    form.issueDay = fields.day.text.trim();
    // Read after the four assignments above, because the form judges its own values and not the
    // text fields. Null means it may be sent.
    const fault = form.fault;
    if (fault !== null) {
      setError(fault);
      return;
    }
    // Looked up before the busy state is set, so an unconfigured device returns early with nothing
    // to undo.
    const deviceId = await FursApi.deviceId();
    if (deviceId === null) {
      setError('Naprava ni konfigurirana.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const answer = await FursApi.submitSalesBookInvoice({ ...form.request(deviceId, props.operatorTaxId) });
      // The answer's message is shown only when it really is a string; otherwise the fixed
      // confirmation text is used.
      const message = answer['message'];
      showSnackBar({
        message: typeof message === 'string' ? message : 'Račun iz vezane knjige je potrjen pri FURS.',
        kind: 'success',
        durationMs: 6000,
      });
      // The caller is told before the page is popped, so its list can start reloading as this
      // screen goes away.
      props.onEntered();
      nav.pop();
    } catch (e) {
      // This one failure counts as done: the invoice is stored, so keeping the form open would
      // invite entering it twice. The flag is searched in the raw body text, so the match depends
      // on this exact spelling without spaces. A 502 without it is treated as an ordinary failure
      // below.
      if (e instanceof FursApiException && e.statusCode === 502 && e.body.includes('"is_contingency":"Y"')) {
        // Stored: the backend sends it when FURS answers again.
        showSnackBar({ message: e.detail, kind: 'notice', durationMs: 8000 });
        props.onEntered();
        nav.pop();
        return;
      }
      // The screen stays open with everything typed still in place, so the user can press send
      // again.
      setError(e instanceof FursApiException ? e.detail : 'Pošiljanje ni uspelo. Poskusite znova.');
    } finally {
      // Also runs after the early return of the stored case.
      setBusy(false);
    }
  };

  return (
    <Scaffold class="sales-book" appBar={<AppBar centerTitle title="Vnos iz vezane knjige" />}>
      <div class="sales-book__body">
        <p class="sales-book__hint">
          <Icon path={mdiBookOpenPageVariant} size={20} /> Prepišite račun, izdan v vezani knjigi računov, ko
          blagajna ni delovala. Poslan bo na FURS brez ZOI, z datumom izdaje.
        </p>
        <div class="sales-book__row">
          <TextField controller={fields.set} label="Številka seta" hint="npr. 01" maxLength={2} />
          <TextField controller={fields.serial} label="Serijska številka" hint="12 znakov" maxLength={12} />
        </div>
        <div class="sales-book__row">
          <TextField controller={fields.number} label="Številka računa" maxLength={20} />
          <TextField controller={fields.day} label="Datum izdaje" hint="LLLL-MM-DD" maxLength={10} />
        </div>
        <h3 class="sales-book__heading">Postavke</h3>
        <_BookLines form={form} onChanged={refresh} />
        <_NewLine form={form} fields={fields} onChanged={refresh} onAdd={addLine} />
        <SegmentedButton<BookPayment>
          label="Način plačila"
          segments={[
            { value: 'Gotovina', label: 'Gotovina' },
            { value: 'Kartica', label: 'Kartica' },
          ]}
          selected={form.payment}
          onChange={(value) => {
            // The selected segment is read from the form on render, so without the redraw the old
            // choice would stay highlighted.
            form.payment = value;
            refresh();
          }}
        />
        <div class="sales-book__total">
          <span>SKUPAJ</span>
          <span>{centsAmountText(form.grossCents)}</span>
        </div>
        {error !== null && (
          <p class="sales-book__error" role="alert">
            {error}
          </p>
        )}
        <Button block busy={busy} onClick={() => void send()}>
          Pošlji na FURS
        </Button>
      </div>
    </Scaffold>
  );
}

/** The lines entered so far, each with its remove button. */
function _BookLines({ form, onChanged }: { form: SalesBookForm; onChanged: () => void }) {
  if (form.lines.length === 0) return <p class="sales-book__empty">Ni postavk.</p>;
  // Rows are keyed by the line's id, so removing one does not mix up the others. Amounts are
  // rounded after multiplying by 100 because of floating point: 1.15 * 100 gives
  // 114.99999999999999, which rounds to 115 cents.
  return (
    <ul class="sales-book__lines">
      {form.lines.map((line, i) => (
        <li key={line.id} class="sales-book__line">
          <span class="sales-book__line-name">
            {line.name} · {quantityText(line.quantity)} ×
          </span>
          <span class="sales-book__line-amount">{centsAmountText(Math.round(line.lineGross * 100))}</span>
          <IconButton
            icon={mdiDelete}
            tooltip={`Odstrani ${line.name}`}
            onClick={() => {
              // Removal goes by the index from this render. The redraw must follow, or the
              // remaining buttons would hold indexes of the list as it was before.
              form.removeLine(i);
              onChanged();
            }}
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * The part of the screen's controllers that the new line needs; the screen passes its whole set,
 * which fits this shape.
 */
interface LineFields {
  readonly name: TextEditingController;
  readonly quantity: TextEditingController;
  readonly price: TextEditingController;
}

/** The next line: its name, quantity, price and (for a VAT payer) rate. */
function _NewLine({
  form,
  fields,
  onChanged,
  onAdd,
}: {
  form: SalesBookForm;
  fields: LineFields;
  onChanged: () => void;
  onAdd: () => void;
}) {
  // The rate choice is offered only when the form's seller is registered for VAT. The price label
  // is asked from the pending line on each render, so it can follow that line's state.
  return (
    <div class="sales-book__new-line">
      <TextField controller={fields.name} label="Naziv artikla" />
      <div class="sales-book__row">
        <TextField controller={fields.quantity} label="Količina" inputMode="decimal" />
        <TextField controller={fields.price} label={form.line.priceLabel} inputMode="decimal" />
      </div>
      {form.sellerVatRegistered && (
        <SegmentedButton
          label="Stopnja DDV"
          segments={RATES}
          selected={form.line.rateCode}
          onChange={(code) => {
            // The rate lives in the pending line and not in component state, so the parent has to
            // redraw to show it.
            form.line.setRate(code);
            onChanged();
          }}
        />
      )}
      <Button variant="outlined" block icon={mdiPlus} onClick={onAdd}>
        Dodaj postavko
      </Button>
    </div>
  );
}

/**
 * Keeps the inputs in a closure, so the navigator can build the page without knowing its
 * properties.
 */
export function salesBookPage(inputs: SalesBookScreenInputs): PageBuilder {
  return () => <SalesBookScreen {...inputs} />;
}
