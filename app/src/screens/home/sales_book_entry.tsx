import { mdiBookOpenPageVariant } from '@mdi/js';
import { rootNavigator } from '../../ui/navigator_state';
import { Button } from '../../ui/buttons';
import type { InvoiceRow } from '../../services/furs_api/invoice_rows';
import type { _HomeScreenState } from './home_state';
import './sales_book_entry.css';

/** The list's way to "Vnos iz vezane knjige"; the list reloads once the invoice is entered. */
export function SalesBookEntryButton({ state }: { state: _HomeScreenState }) {
  return (
    <Button variant="outlined" block icon={mdiBookOpenPageVariant} onClick={() => void openSalesBook(state)}>
      Vnos iz vezane knjige
    </Button>
  );
}

async function openSalesBook(state: _HomeScreenState): Promise<void> {
  // A screen of its own, downloaded when first opened.
  const [{ salesBookPage }, receipt] = await Promise.all([
    import('../sales_book/sales_book_screen'),
    state.lazyReceipt.load(),
  ]);
  const tax = receipt._sellerTaxNum.trim();
  await rootNavigator().push(
    salesBookPage({
      sellerVatRegistered: receipt._sellerVatRegistered,
      operatorTaxId: tax.toUpperCase().startsWith('SI') ? tax.substring(2).trim() : tax,
      onEntered: () => void state.invoices._loadInvoices(),
    }),
    { name: 'sales-book' },
  );
}

/** The mark on the card of an invoice written in the paper sales book. */
export function SalesBookMark({ row }: { row: InvoiceRow }) {
  if (!row.fromSalesBook) return null;
  return <span class="invoice-card__subtitle invoice-card__book">Vezana knjiga računov</span>;
}
