/**
 * What the documents need from the build settings. The app's `__VELTO_BUILD__` satisfies it; the pure
 * layer never reads the global itself.
 */
export interface PrintSettings {
  /** Printed unchanged in the footer of every document. */
  readonly vendorWebAddress: string;
  /** Host of the tax authority's invoice-check page for real invoices. */
  readonly fursCheckHostProd: string;
  /** Host of the same page for test ("dev") invoices. */
  readonly fursCheckHostTest: string;
}

/** Operating mode from the configuration QR code; only "dev" counts as test. */
export type OperatingMode = 'dev' | 'prod' | (string & {});

export function isTestMode(mode: OperatingMode): boolean {
  return mode === 'dev';
}

/** Address of the public invoice-check page for a ZOI, on the host of the mode. */
export function invoiceCheckUrl(zoi: string, mode: OperatingMode, settings: PrintSettings): string {
  const host = isTestMode(mode) ? settings.fursCheckHostTest : settings.fursCheckHostProd;
  return `https://${host}:9002/cash_registers/ui/check_invoice/index.html?ZOI=${zoi}`;
}

/** The seller block of a document. `taxDisplay` is `FursApi.formatSellerTaxDisplay(taxNum, vatRegistered)`. */
export interface SellerInfo {
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly taxDisplay: string;
  readonly vatRegistered: boolean;
}

/** A document built for both printer languages: ESC/POS bytes and the plain lines of its ZPL label. */
export interface PrintDocument {
  readonly escpos: Uint8Array;
  readonly zplLines: readonly string[];
}
