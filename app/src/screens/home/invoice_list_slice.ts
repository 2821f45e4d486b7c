import { HomeSlice } from './home_slice';

/** The paged invoice list. */
export class InvoiceListSlice extends HomeSlice {}
