import { BUYER_KEYS, type BuyerKey, type BuyerValues } from '../../LogicSupport/buyer';
import type { TextEditingController } from '../../ui/text_editing_controller';

/** The country a new receipt's buyer starts with. */
export const DEFAULT_BUYER_COUNTRY = 'Slovenija';

/** The buyer of a company invoice, one text field each; the invoice request names them by key. */
export interface BuyerFields {
  readonly _buyerNameController: TextEditingController;
  readonly _buyerTaxIdController: TextEditingController;
  readonly _buyerAddressController: TextEditingController;
  readonly _buyerCityController: TextEditingController;
  readonly _buyerPostalCodeController: TextEditingController;
  readonly _buyerCountryController: TextEditingController;
}

/** The field of each key of the request's "buyer". */
const FIELD_OF = {
  name: '_buyerNameController',
  tax_id: '_buyerTaxIdController',
  address: '_buyerAddressController',
  city: '_buyerCityController',
  postal_code: '_buyerPostalCodeController',
  country: '_buyerCountryController',
} as const satisfies Record<BuyerKey, keyof BuyerFields>;

export function buyerControllers(fields: BuyerFields): TextEditingController[] {
  return BUYER_KEYS.map((key) => fields[FIELD_OF[key]]);
}

/** What the fields hold, each trimmed, under the request's keys. */
export function buyerValues(fields: BuyerFields): BuyerValues {
  return Object.fromEntries(BUYER_KEYS.map((key) => [key, fields[FIELD_OF[key]].text.trim()])) as BuyerValues;
}

/** Fills every field from `text`; an empty country becomes the default one. */
export function fillBuyerFields(fields: BuyerFields, text: (key: BuyerKey) => string): void {
  for (const key of BUYER_KEYS) {
    const value = text(key);
    fields[FIELD_OF[key]].text = key === 'country' && value === '' ? DEFAULT_BUYER_COUNTRY : value;
  }
}

/** Empties every field but the country, which goes back to the default. */
export function clearBuyerFields(fields: BuyerFields): void {
  fillBuyerFields(fields, () => '');
}
