// Browser tests drive the system's Chromium; they never download a browser of their own.
import { findChromium } from '../e2e/chromium_path.mjs';

const found = findChromium();
if (!found) {
  console.error(
    'Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
