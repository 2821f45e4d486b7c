// Browser tests drive the system's Chromium; they never download a browser of their own.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../e2e/chromium_path.mjs';

const found = findChromium();
if (!found) {
  console.error(
    'Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
// The browser test that trusts the server's CA puts it into a browser profile with NSS's certutil.
if (spawnSync('certutil', ['-H'], { stdio: 'ignore' }).error !== undefined) {
  console.error(
    "certutil was not found; the browser test that trusts the server's CA needs it (Debian: sudo apt-get install libnss3-tools).",
  );
  process.exit(1);
}
