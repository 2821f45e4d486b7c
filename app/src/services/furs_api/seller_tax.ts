/** How the seller's VAT status and tax number read and show: pure, no request. */

/** A company is a VAT payer unless the backend clearly says otherwise. */
export function parseIsVatRegistered(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const raw = (typeof value === 'string' ? value : JSON.stringify(value)).trim().toLowerCase();
  return raw === '' || raw === '1' || raw === 'y' || raw === 'true' || raw === 'yes';
}

/** The tax number's digits, with "SI" in front for a VAT payer; "" when there are none. */
export function formatSellerTaxDisplay(taxNumber: string, isVatRegistered: boolean): string {
  let text = taxNumber.trim();
  if (text === '') return '';
  if (text.slice(0, 2).toUpperCase() === 'SI') text = text.slice(2).trim();
  const digits = text.replaceAll(/[^0-9]/g, '');
  if (digits === '') return '';
  return isVatRegistered ? `SI${digits}` : digits;
}
