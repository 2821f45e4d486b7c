import { HomeSlice } from './home_slice';

/** The receipt being composed: lines, VAT, payment, buyer, submission. */
export class ReceiptSlice extends HomeSlice {}
