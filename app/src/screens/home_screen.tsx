import type { InvoiceData } from '../services/invoice_data';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { BindingSlice } from './home/binding_slice';
import { InvoiceListSlice } from './home/invoice_list_slice';
import { PrinterSlice } from './home/printer_slice';
import { ReceiptSlice } from './home/receipt_slice';
import { StatusSlice } from './home/status_slice';

export interface HomeScreenInputs {
  onReset: () => void;
  voznikInvoice: InvoiceData | null;
}

/** The main screen's one long-lived state: the frame's fields, and a slice per concern. */
export class _HomeScreenState extends ScreenState<HomeScreenInputs> {
  _tabIndex = 0;
  _statusLoading = true;
  _appDeviceBindingMismatch = false;

  readonly status = new StatusSlice(this);
  readonly binding = new BindingSlice(this);
  readonly receipt = new ReceiptSlice(this);
  readonly invoices = new InvoiceListSlice(this);
  readonly printer = new PrinterSlice(this);

  private get slices() {
    return [this.status, this.binding, this.receipt, this.invoices, this.printer];
  }

  override initState(): void {
    for (const slice of this.slices) slice.attach();
  }

  override dispose(): void {
    for (const slice of this.slices) slice.dispose();
  }
}

/** The working screen of a configured phone: dashboard, cash register and invoices under one app bar. */
export function HomeScreen(props: HomeScreenInputs) {
  useScreenState((inputs) => new _HomeScreenState(inputs), props);
  return (
    <main class="home-screen">
      <h1>VELTO BLAGAJNA</h1>
    </main>
  );
}
