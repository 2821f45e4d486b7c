import { HomeSlice } from './home_slice';

/** The printer connection, its settings and the print popup. */
export class PrinterSlice extends HomeSlice {}
