/*
 * Draws the payment end of the cash register from a `ReceiptSlice`: the totals, the payment
 * method, the optional company buyer, a warning and the submit button. `BottomPanel` reads the
 * slice on each render and sizes itself from the viewport, while taps and typing go back through
 * the slice's setters, its text controllers or `_submitInvoice`. The slice is one object changed
 * in place, so pure children take the values they show, such as the payment method, as props of
 * their own. The tallest heights seen are kept at module level and outlast a remount of the panel.
 */
import {
  mdiCashMultiple,
  mdiCreditCardOutline,
  mdiDomain,
  mdiDotsHorizontal,
  mdiFlagOutline,
  mdiMapMarkerOutline,
  mdiTagOutline,
} from '@mdi/js';
import { centsAmountText } from '../../LogicSupport/receipt_item';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { Collapse } from '../../ui/animated';
import { Button } from '../../ui/buttons';
import { Icon, IconCheck } from '../../ui/icons';
import { SegmentedButton, Switch, type Segment } from '../../ui/selection_controls';
import { pure } from '../../ui/pure';
import type { TextEditingController } from '../../ui/text_editing_controller';
import { TextField, type TextFieldProps } from '../../ui/text_field';
import { useViewportMetrics } from '../../ui/viewport';
import { useRef } from 'preact/hooks';
import { HealthNotice } from './furs_health_view';
import type { PaymentMethod, ReceiptSlice } from './receipt_slice';

// The cash register's panel under the lines: the totals, the payment, the buyer and "Zaključi".

const PAYMENT_SEGMENTS: readonly Segment<PaymentMethod>[] = [
  { value: 'Gotovina', label: 'Gotovina', icon: mdiCashMultiple },
  { value: 'Kartica', label: 'Kartica', icon: mdiCreditCardOutline },
  { value: 'Naročilnica', label: 'Naročilnica', icon: mdiDotsHorizontal },
];

/**
 * Goes under the totals when `_sellerVatRegistered` is false; a VAT payer's totals never carry it.
 */
const VAT_EXEMPTION_NOTE =
  'DDV ni obračunan po prvem odstavku 94. členu ZDDV-1 (nisem identificiran za namene DDV).';

/** The tallest visible height seen at the current width stands for the screen height. */
const tallestByWidth = new Map<number, number>();

/**
 * Finds the keyboard's height whether the browser shrinks the page or draws the keyboard over it.
 * With 800 px seen earlier at this width, a page shrunk to 500 with no inset gives 800 - 500 =
 * 300, and a height of 500 with an inset of 300 gives 300 as well.
 */
function useScreenAndKeyboard(): { screenHeight: number; keyboard: number; inset: number } {
  const metrics = useViewportMetrics();
  const width = metrics.width;
  const full = metrics.height + metrics.keyboardInset;
  // The record for a width can only grow, so the shrunken height of an open keyboard does not
  // replace the full one. Keying by width keeps portrait and landscape apart when the device is
  // turned.
  const tallest = Math.max(tallestByWidth.get(width) ?? 0, full);
  tallestByWidth.set(width, tallest);
  return {
    screenHeight: tallest,
    keyboard: Math.max(0, tallest - metrics.height),
    inset: metrics.keyboardInset,
  };
}

/** Less than this is the browser's bars moving, not a keyboard. */
const KEYBOARD_MIN_PX = 120;

/**
 * `waiting`: the receipt has no lines yet and the panel is kept laid out, out of sight and out of
 * reach (hidden from pointers, focus and assistive technology), until the first line shows it.
 */
export function BottomPanel({
  receipt,
  warning,
  waiting = false,
}: {
  receipt: ReceiptSlice;
  warning: string | null;
  waiting?: boolean;
}) {
  const { screenHeight, keyboard, inset } = useScreenAndKeyboard();
  // Exactly 120 px already counts as a keyboard. A smaller difference, say 56 px, leaves both the
  // height limit and the margin as they are without one.
  const keyboardOpen = keyboard >= KEYBOARD_MIN_PX;
  // At most 65 % of the screen less the keyboard, so some lines stay in sight while typing.
  const maxHeight =
    screenHeight > 0 ? Math.max(160, screenHeight * 0.65 - (keyboardOpen ? keyboard : 0)) : undefined;
  // On an 800 px screen with a 300 px keyboard the limit is 520 - 300 = 220 px; with 400 px it
  // would be 120, so the floor of 160 applies. Before a height is known there is no limit at all,
  // otherwise the panel would start squeezed to 160. An inset of 300 gives a margin of 316.
  const style = {
    maxHeight: maxHeight === undefined ? undefined : `${Math.floor(maxHeight)}px`,
    // Only a keyboard drawn over the page needs room; a page resized by the keyboard already ends above it.
    marginBottom: keyboardOpen && inset > 0 ? `${inset + 16}px` : undefined,
  };
  // The buyer's fields are made when first asked for, not with the first line; their values live in
  // the receipt's controllers, and once made they stay while the panel does.
  const buyerAsked = useRef(false);
  // Latched during the render itself, so the render that first sees the company invoice switched
  // on already contains the fields. It never goes back to false, which leaves the fields inside
  // `Collapse` while it closes.
  buyerAsked.current ||= receipt._isCompanyInvoice;
  const lines = receipt._receiptItems.length;
  // The slice may be submitting before it has named a step; the fallback keeps the busy button
  // from showing an empty label.
  const stepLabel = receipt._submitStepLabel === '' ? 'Pošiljam...' : receipt._submitStepLabel;
  return (
    <div
      class={waiting ? 'cash-register__panel cash-register__panel--waiting' : 'cash-register__panel'}
      style={style}
    >
      <div class="cash-register__panel-scroll">
        <TotalsRows receipt={receipt} />
        <hr class="divider" />
        <div class="cash-register__grand-total">
          <span>SKUPAJ</span>
          <span class="cash-register__grand-amount">{centsAmountText(receipt._totals.grossCents)}</span>
        </div>
        <PaymentChoice receipt={receipt} method={receipt._paymentMethod} />
        <CompanyBuyerRow receipt={receipt} on={receipt._isCompanyInvoice} />
        <Collapse open={receipt._isCompanyInvoice} durationMs={280}>
          {buyerAsked.current && <BuyerPanel receipt={receipt} />}
        </Collapse>
        {warning !== null && (
          <div class="cash-register__health">
            <HealthNotice level="warn" text={warning} testId="contingency-warning" />
          </div>
        )}
        <Button
          block
          class="cash-register__submit"
          snackBarClear
          tooltip="Zaključi"
          icon={IconCheck}
          busy={receipt._isSubmitting}
          disabled={receipt._isSubmitting || lines === 0}
          fadeOverflow
          onClick={() => void receipt._submitInvoice()}
        >
          {receipt._isSubmitting ? SupportFunctions.oneLine(stepLabel) : 'Zaključi'}
        </Button>
      </div>
    </div>
  );
}

/**
 * Keyed by label, so a VAT row that appears or disappears does not make its neighbours swap
 * identity. Labels must therefore differ within one block of totals.
 */
function _buildSummaryRow(label: string, value: string) {
  return (
    <div class="summary-row" key={label}>
      <span class="summary-row__label">{label}</span>
      <span class="summary-row__value">{value}</span>
    </div>
  );
}

/**
 * Takes the whole slice and is not wrapped in `pure`, because the totals change without the
 * `receipt` prop changing.
 */
function TotalsRows({ receipt }: { receipt: ReceiptSlice }) {
  const totals = receipt._totals;
  // Shown for a receipt typed in by hand; for one that came from an order this is `false`, which
  // renders nothing.
  const agreedPrice = !receipt._fromVoznikOrder && <p class="summary-note">Dogovorjena cena.</p>;
  if (receipt._sellerVatRegistered) {
    return (
      <div class="cash-register__totals">
        {_buildSummaryRow('Skupaj brez DDV:', centsAmountText(totals.netCents))}
        {totals.vat22Cents > 0 && _buildSummaryRow('DDV 22%:', centsAmountText(totals.vat22Cents))}
        {totals.vat95Cents > 0 && _buildSummaryRow('DDV 9.5%:', centsAmountText(totals.vat95Cents))}
        {agreedPrice}
      </div>
    );
  }
  // Without VAT the net and the gross amount are the same, so the gross cents stand beside the
  // "brez DDV" label.
  return (
    <div class="cash-register__totals">
      {_buildSummaryRow('Znesek (brez DDV):', centsAmountText(totals.grossCents))}
      {agreedPrice}
      <p class="summary-note">{VAT_EXEMPTION_NOTE}</p>
    </div>
  );
}

/**
 * `method` duplicates `receipt._paymentMethod` on purpose: the slice keeps its identity when the
 * payment changes, so a comparison of props can notice the new choice only through this value.
 */
const PaymentChoice = pure(function PaymentChoice({
  receipt,
  method,
}: {
  receipt: ReceiptSlice;
  method: PaymentMethod;
}) {
  return (
    <div class="payment-choice">
      <SegmentedButton
        segments={PAYMENT_SEGMENTS}
        selected={method}
        label="Način plačila"
        onChange={(next) => receipt._setPaymentMethod(next)}
      />
    </div>
  );
});

/**
 * An element id has to be unique in the page, so this constant allows one such row at a time.
 */
const COMPANY_ROW_LABEL_ID = 'cash-register-company-invoice';

/**
 * The whole row is a tap target, while the switch is the control that carries the accessible name,
 * taken from the visible text through `labelId`. As with the payment choice, `on` is passed
 * separately so that a change shows up in the props.
 */
const CompanyBuyerRow = pure(function CompanyBuyerRow({
  receipt,
  on,
}: {
  receipt: ReceiptSlice;
  on: boolean;
}) {
  const labelId = COMPANY_ROW_LABEL_ID;
  return (
    <div
      class={on ? 'company-row company-row--on' : 'company-row'}
      onClick={() => receipt._setCompanyInvoice(!on)}
    >
      <Icon path={mdiDomain} size={22} />
      <span id={labelId} class="company-row__label">
        Račun na podjetje
      </span>
      <Switch checked={on} labelledBy={labelId} onChange={(value) => receipt._setCompanyInvoice(value)} />
    </div>
  );
});

/**
 * A plain function returning a `TextField`, not a component. Pass `undefined` as the icon to leave
 * out the prefix and still reach the keyboard type and class, as the postal code and city do.
 */
function _buyerField(
  controller: TextEditingController,
  hint: string,
  icon?: string,
  keyboardType: TextFieldProps['inputMode'] = 'text',
  className?: string,
) {
  return (
    <TextField
      controller={controller}
      hint={hint}
      prefix={icon === undefined ? undefined : <Icon path={icon} size={20} />}
      inputMode={keyboardType}
      class={className}
    />
  );
}

/**
 * The slice is the sole prop: typed text lives in the controllers, so this markup need not be
 * rebuilt for each keystroke.
 */
const BuyerPanel = pure(function BuyerPanel({ receipt }: { receipt: ReceiptSlice }) {
  return (
    <div class="buyer-panel">
      <div class="buyer-panel__caption">Podatki kupca</div>
      {_buyerField(receipt._buyerNameController, 'Naziv podjetja *', mdiDomain)}
      {_buyerField(receipt._buyerTaxIdController, 'Davčna številka (npr. SI12345678) *', mdiTagOutline)}
      {_buyerField(receipt._buyerAddressController, 'Naslov', mdiMapMarkerOutline)}
      <div class="buyer-panel__row">
        {_buyerField(
          receipt._buyerPostalCodeController,
          'Poštna',
          undefined,
          'numeric',
          'buyer-panel__postal',
        )}
        {_buyerField(receipt._buyerCityController, 'Mesto', undefined, 'text', 'buyer-panel__city')}
      </div>
      {_buyerField(receipt._buyerCountryController, 'Država', mdiFlagOutline)}
    </div>
  );
});
