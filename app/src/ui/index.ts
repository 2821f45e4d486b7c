// The UI toolkit layer: everything screens need to draw, navigate and report, in one import.
export * from './screen_state';
export * from './use_screen_state';
export * from './navigator_state';
export * from './navigator';
export * from './back_button';
export * from './snack_bar';
export * from './error_boundary';
export * from './icons';
