import { buyerValues } from './buyer_fields';
import type { ComposedReceipt, ManualReceiptSnapshot } from './home_host';

/** The receipt as it stands now, for the order confirmation; taken when it is submitted. */
export function manualReceiptSnapshot(receipt: ComposedReceipt): ManualReceiptSnapshot {
  const r = receipt;
  const buyer = buyerValues(r);
  return {
    items: r._receiptItems.map((i) => ({
      name: i.name,
      quantity: i.quantity,
      unitPriceNet: i.unitPriceNet,
      vatRate: i.vatRate,
    })),
    paymentMethod: r._paymentMethod,
    buyer:
      r._isCompanyInvoice && buyer.name !== ''
        ? {
            name: buyer.name,
            taxId: buyer.tax_id,
            address: buyer.address,
            city: buyer.city,
            postalCode: buyer.postal_code,
          }
        : null,
    order: {
      orderId: r._voznikOrderId ?? '',
      providerName: r._providerName,
      fromAddress: r._fromAddress,
      toAddress: r._toAddress,
      clientName: r._clientName,
    },
  };
}
