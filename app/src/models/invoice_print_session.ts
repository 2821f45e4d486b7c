/**
 * One print task handed to the main screen's print popup: built once by the screen that prints, only
 * read from then on.
 */
export class InvoicePrintSession {
  constructor(
    /** Popup title, e.g. "Tisk računa " and the receipt number. */
    readonly title: string,
    /** Shown under the title when it is a non-empty text. */
    readonly receiptNumber: unknown,
    /** "ORIGINAL", "KOPIJA n", "OSNUTEK", "NAROCILNICA"; none or "—" shows no chip. */
    readonly printKindLabel: string | null,
    /** Prints the document; true means printed. */
    readonly onPrint: () => Promise<boolean>,
  ) {}
}
