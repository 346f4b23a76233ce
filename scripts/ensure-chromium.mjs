// Browser tests use the system's Chromium, never a downloaded one.
import { execSync } from 'node:child_process';
import { findChromium } from '../e2e/chromium.mjs';

// Does nothing when a Chromium is found; otherwise root with apt-get installs Debian's package,
// and anyone else gets a message and exit code 1.
if (!findChromium()) {
  // Windows has no getuid; the optional call then gives undefined, which counts as not root.
  const isRoot = process.getuid?.() === 0;
  let hasApt;
  try {
    // execSync throws on a non-zero exit status, so the catch branch means that apt-get is absent.
    execSync('command -v apt-get', { stdio: 'ignore', shell: '/bin/sh' });
    hasApt = true;
  } catch {
    hasApt = false;
  }
  if (isRoot && hasApt) {
    console.log('Chromium not found: installing Debian chromium');
    execSync('apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium', { stdio: 'inherit', shell: '/bin/sh' });
  } else {
    console.error('Chromium not found. Install it (Debian: apt-get install chromium) or set CHROME_PATH to its executable.');
    process.exit(1);
  }
}
