// Imported first by the entry, so this runs before the rest of the app's code is evaluated.
import { prefetchStartScreen } from './start_screens';

prefetchStartScreen();
