import { HomeSlice } from './home_slice';

/** Setup status and the dashboard's labels. */
export class StatusSlice extends HomeSlice {}
