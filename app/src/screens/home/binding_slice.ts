import { HomeSlice } from './home_slice';

/** The app-device binding check and the rebind action. */
export class BindingSlice extends HomeSlice {}
