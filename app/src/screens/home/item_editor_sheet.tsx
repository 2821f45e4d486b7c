import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import type { ItemEditorDraft, VatRateCode } from '../../LogicSupport/receipt_item';
import type { RecentItem } from '../../LogicSupport/recent_items';
import { Button } from '../../ui/buttons';
import { IconAdd, IconCheck } from '../../ui/icons';
import { showModalBottomSheet, type OverlayContext } from '../../ui/overlays';
import { SegmentedButton, type Segment } from '../../ui/selection_controls';
import { TextEditingController } from '../../ui/text_editing_controller';
import { TextField } from '../../ui/text_field';
import './cash_register.css';

const PRICE_FORM_SEGMENTS: readonly Segment<boolean>[] = [
  { value: false, label: 'Neto' },
  { value: true, label: 'Bruto' },
];

const VAT_SEGMENTS: readonly Segment<VatRateCode>[] = [
  { value: 9, label: '9.5 %' },
  { value: 22, label: '22 %' },
  { value: 0, label: '0 %' },
];

const PRICE_FORM_TOOLTIP = 'Neto = cena brez DDV, Bruto = cena z DDV';

export type RecentItemSuggester = (query: string) => readonly RecentItem[];

/**
 * Opens the item editor over the main screen. `save` gets the sheet's close function and closes it only
 * for a valid entry, so an empty name or a zero price leaves the sheet open. `suggest` answers the
 * recently sold items for the typed name.
 */
export function openItemEditorSheet(
  draft: ItemEditorDraft,
  save: (close: () => void) => void,
  suggest: RecentItemSuggester = () => [],
): void {
  void showModalBottomSheet<void>(
    (ctx) => (
      <ItemEditorSheet draft={draft} ctx={ctx} suggest={suggest} onSave={() => save(() => ctx.close())} />
    ),
    { class: 'item-editor' },
  );
}

interface ItemEditorSheetProps {
  draft: ItemEditorDraft;
  ctx: OverlayContext<void>;
  suggest: RecentItemSuggester;
  onSave: () => void;
}

const VAT_LABELS: Record<VatRateCode, string> = { 9: '9.5 %', 22: '22 %', 0: '0 %' };

/** "12.20 € z DDV · 9.5 %" for a VAT payer, "12.20 €" otherwise. */
function suggestionDetail(item: RecentItem, payer: boolean): string {
  if (!payer) return `${item.priceText} €`;
  return `${item.priceText} € ${item.priceInputIsGross ? 'z DDV' : 'brez DDV'} · ${VAT_LABELS[item.vatRate]}`;
}

function ItemEditorSheet({ draft, ctx, suggest, onSave }: ItemEditorSheetProps) {
  // Fresh controllers for every opening, read into the draft whenever the draft must decide.
  const controllers = useMemo(
    () => ({
      name: new TextEditingController(draft.nameText),
      quantity: new TextEditingController(draft.quantityText),
      price: new TextEditingController(draft.priceText),
    }),
    [draft],
  );
  useEffect(
    () => () => {
      controllers.name.dispose();
      controllers.quantity.dispose();
      controllers.price.dispose();
    },
    [controllers],
  );
  // The typed name, for the suggestions; none while the name is one just chosen from them.
  const [nameQuery, setNameQuery] = useState(draft.nameText);
  const [chosenName, setChosenName] = useState<string | null>(null);
  // Before the first paint, so not even the first typed letter is missed.
  useLayoutEffect(() => {
    const name = controllers.name;
    const onName = () => setNameQuery(name.text);
    name.addListener(onName);
    return () => name.removeListener(onName);
  }, [controllers]);
  const suggestions = nameQuery === chosenName ? [] : suggest(nameQuery);
  const choose = (item: RecentItem) => {
    draft.quantityText = controllers.quantity.text;
    draft.fillFrom(item);
    setChosenName(draft.nameText);
    controllers.name.text = draft.nameText;
    controllers.price.text = draft.priceText;
    ctx.refresh();
  };

  const readTexts = () => {
    draft.nameText = controllers.name.text;
    draft.quantityText = controllers.quantity.text;
    draft.priceText = controllers.price.text;
  };

  const payer = draft.sellerVatRegistered;
  const title = draft.isNew ? 'Dodaj artikel' : 'Uredi artikel';

  return (
    <div class="item-editor__content">
      <div class="item-editor__title-row">
        <h2 class="item-editor__title" id={ctx.titleId}>
          {title}
        </h2>
        {payer && (
          <div class="item-editor__price-form" title={PRICE_FORM_TOOLTIP}>
            <SegmentedButton
              segments={PRICE_FORM_SEGMENTS}
              selected={draft.gross}
              label={PRICE_FORM_TOOLTIP}
              onChange={(gross) => {
                readTexts();
                draft.setGross(gross);
                controllers.price.text = draft.priceText;
                ctx.refresh();
              }}
            />
          </div>
        )}
      </div>
      <TextField
        controller={controllers.name}
        label="Naziv artikla"
        autoCapitalize="sentences"
        autoFocus={draft.isNew}
      />
      {suggestions.length > 0 && (
        <ul class="item-editor__suggestions" aria-label="Nedavni artikli">
          {suggestions.map((item) => (
            <li key={`${item.name}|${item.priceText}|${item.vatRate}|${item.priceInputIsGross}`}>
              <button type="button" class="item-editor__suggestion" onClick={() => choose(item)}>
                <span class="item-editor__suggestion-name">{item.name}</span>
                <span class="item-editor__suggestion-detail">{suggestionDetail(item, payer)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <div class="item-editor__numbers">
        <TextField
          class="item-editor__quantity"
          controller={controllers.quantity}
          label="Količina"
          inputMode="decimal"
        />
        <TextField
          class="item-editor__price"
          controller={controllers.price}
          label={draft.priceLabel}
          prefix="€ "
          inputMode="decimal"
        />
      </div>
      {payer && (
        <div class="item-editor__vat">
          <div class="item-editor__caption">DDV stopnja</div>
          <SegmentedButton
            segments={VAT_SEGMENTS}
            selected={draft.rateCode}
            label="DDV stopnja"
            onChange={(code) => {
              draft.setRate(code);
              ctx.refresh();
            }}
          />
        </div>
      )}
      <Button
        block
        icon={draft.isNew ? IconAdd : IconCheck}
        onClick={() => {
          readTexts();
          onSave();
        }}
      >
        {draft.isNew ? 'Dodaj artikel' : 'Shrani spremembe'}
      </Button>
    </div>
  );
}
