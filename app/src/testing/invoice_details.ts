/** The details of a fiscalized invoice, as the backend answers them. */
export const FISCALIZED = {
  ReceiptNumber: '1-1-57',
  IssueDate: '2025-03-07T14:05:33',
  TotalAmountGross: 24.4,
  TotalVatAmount: 4.4,
  PaymentMethod: 'Gotovina',
  DocumentType: 'RACUN',
  Zoi: 'z0i',
  Eor: 'e0r',
  IsStorno: 'N',
  Items: [{ ItemName: 'Kava', Quantity: 2, UnitPriceNet: 10, VatRate: 22, LineTotalGross: 24.4 }],
};
