import type { ComposedReceipt, ManualReceiptSnapshot } from './home_host';

/** The receipt as it stands now, for the order confirmation; taken when it is submitted. */
export function manualReceiptSnapshot(receipt: ComposedReceipt): ManualReceiptSnapshot {
  const r = receipt;
  const buyerName = r._buyerNameController.text.trim();
  return {
    items: r._receiptItems.map((i) => ({
      name: i.name,
      quantity: i.quantity,
      unitPriceNet: i.unitPriceNet,
      vatRate: i.vatRate,
    })),
    paymentMethod: r._paymentMethod,
    buyer:
      r._isCompanyInvoice && buyerName !== ''
        ? {
            name: buyerName,
            taxId: r._buyerTaxIdController.text.trim(),
            address: r._buyerAddressController.text.trim(),
            city: r._buyerCityController.text.trim(),
            postalCode: r._buyerPostalCodeController.text.trim(),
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
