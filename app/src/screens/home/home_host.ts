import type { _ReceiptItem } from '../../LogicSupport/receipt_item';
import type { InvoicePrintSession } from '../../models/invoice_print_session';
import type { DriverOrder, OrderBuyer, PrintableReceiptItem } from '../../printing/order_confirmation';
import type { InvoiceDetailsScreenInputs } from '../invoice_details_screen';
import type { BuyerFields } from './buyer_fields';

/**
 * What the slices of the main screen see of it and of each other. Each slice names the few members it
 * needs (its host type below), so a slice is tested against a small stand-in and never imports the view
 * or the state module that composes it.
 */

export type PaymentMethod = 'Gotovina' | 'Kartica' | 'Naročilnica';

/** Shared by every slice: "the screen is still shown" and its redraw. */
export interface HomeFrame {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/** The device-binding check, which the status check and a refused submission run again. */
export interface BindingCheck {
  _verifyAppDeviceBindingIfReady(): Promise<void>;
}

/** Reloads the invoice list from its first page. */
export interface InvoiceListReload {
  _loadInvoices(): Promise<void>;
}

/** The details screen's inputs the main screen fills in itself are the two print entry points. */
export type InvoiceDetailsRequest = Omit<
  InvoiceDetailsScreenInputs,
  'onPreparePrint' | 'onOpenPrinterSettings'
>;

/** Opens one document's details; resolves when the cashier leaves them. */
export interface InvoiceDetailsOpener {
  _pushInvoiceDetails(inputs: InvoiceDetailsRequest): Promise<void>;
}

/** The submit button's view of the submission. */
export interface SubmissionControl {
  readonly _isSubmitting: boolean;
  readonly _submitStepLabel: string;
  _submitInvoice(): Promise<void>;
}

/** The receipt being composed, as submission and printing read it. */
export interface ComposedReceipt extends BuyerFields {
  readonly _receiptItems: readonly _ReceiptItem[];
  readonly _paymentMethod: string;
  readonly _isCompanyInvoice: boolean;
  readonly _sellerName: string;
  readonly _sellerAddress: string;
  readonly _sellerCity: string;
  readonly _sellerTaxNum: string;
  readonly _sellerVatRegistered: boolean;
  readonly _voznikOrderId: string | null;
  readonly _providerName: string;
  readonly _fromAddress: string;
  readonly _toAddress: string;
  readonly _clientName: string;
  _clearReceipt(): void;
  /** Adds the lines of a stored document to the phone's record of recently sold items. */
  _rememberSoldItems(lines: readonly _ReceiptItem[]): void;
}

/** What a print task hands to the print popup; every member is optional. */
export interface PrinterPopupTask {
  onPrint?: () => Promise<boolean>;
  printKindLabel?: string | null;
  receiptNumber?: unknown;
}

/** What the order confirmation prints: the receipt as it was submitted. */
export interface ManualReceiptSnapshot {
  readonly items: readonly PrintableReceiptItem[];
  readonly paymentMethod: string;
  readonly buyer: OrderBuyer | null;
  readonly order: DriverOrder;
}

/** The printer's entry points used by the submission and the details screen. */
export interface PrintTasks {
  _manualReceiptSnapshot(): ManualReceiptSnapshot;
  _printManualReceipt(snapshot?: ManualReceiptSnapshot): Promise<boolean>;
  _openPrinterPopupForTask(title: string, task?: PrinterPopupTask): Promise<boolean>;
  _preparePrintFromDetails(session: InvoicePrintSession): Promise<boolean>;
  _openPrinterSettingsFromDetails(): Promise<void>;
}

export interface StatusHost extends HomeFrame {
  /** The status check ends the main screen's first loading. */
  _statusLoading: boolean;
  /** Settles once the main screen's first frame is drawn; absent where there is no frame to wait for. */
  readonly _firstFrameDrawn?: Promise<void>;
  readonly _appDeviceBindingMismatch: boolean;
  readonly binding: BindingCheck;
}

export interface BindingHost extends HomeFrame {
  _appDeviceBindingMismatch: boolean;
  _tabIndex: number;
  readonly invoices: InvoiceListReload;
}

export interface ReceiptHost extends HomeFrame {
  _tabIndex: number;
  readonly submission: SubmissionControl;
}

export interface InvoiceListHost extends HomeFrame {
  readonly submission: InvoiceDetailsOpener;
}

export interface SubmissionHost extends HomeFrame {
  readonly receipt: ComposedReceipt;
  readonly printer: PrintTasks;
  readonly binding: BindingCheck;
  readonly invoices: InvoiceListReload;
}

export interface PrinterHost extends HomeFrame {
  readonly receipt: ComposedReceipt;
}

/** What the daily summary prints at its head: the seller, the premise and the device. */
export interface TakingsHost extends HomeFrame {
  readonly printer: PrintTasks;
  readonly receipt: Pick<
    ComposedReceipt,
    '_sellerName' | '_sellerAddress' | '_sellerCity' | '_sellerTaxNum' | '_sellerVatRegistered'
  >;
  readonly status: {
    readonly _premiseLabel: string | null;
    readonly _deviceLabel: string | null;
    readonly _premiseId: number | null;
    readonly _deviceId: number | null;
  };
}
