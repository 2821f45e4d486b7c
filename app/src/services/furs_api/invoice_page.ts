/** Rows per page of the invoice list. */
export const INVOICE_PAGE_SIZE = 25;
