// The dashboard's takings in one on-demand chunk: the slice and the card that shows it arrive together.
export { TakingsCard } from './takings_card';
export { TakingsSlice } from './takings_slice';
