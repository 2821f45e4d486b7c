// Imported first by the entry, so this runs before the rest of the app's code is evaluated.
import { prefetchQrScreenForFreshInstall } from './qr_screen_loader';

prefetchQrScreenForFreshInstall();
