/** The order handed over by the driver app through a deep link. */
export class InvoiceData {
  constructor(readonly fields: Readonly<Record<string, unknown>> = {}) {}
}
