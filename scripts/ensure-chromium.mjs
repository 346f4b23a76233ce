// Browser tests use the system's Chromium, never a downloaded one, and a Devanagari font of the system's, so the
// screens in Hindi are drawn (and measured) with real letters rather than empty boxes.
import { execSync } from 'node:child_process';
import { findChromium } from '../e2e/chromium.mjs';

const isRoot = process.getuid?.() === 0;
let hasApt;
try {
  execSync('command -v apt-get', { stdio: 'ignore', shell: '/bin/sh' });
  hasApt = true;
} catch {
  hasApt = false;
}

/** Installs a Debian package when the machine allows it; otherwise stops with what to run. */
function install(what, pkg, otherwise) {
  if (isRoot && hasApt) {
    console.log(`${what} not found: installing Debian ${pkg}`);
    execSync(`apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${pkg}`, { stdio: 'inherit', shell: '/bin/sh' });
  } else {
    console.error(otherwise);
    process.exit(1);
  }
}

if (!findChromium()) {
  install('Chromium', 'chromium', 'Chromium not found. Install it (Debian: apt-get install chromium) or set CHROME_PATH to its executable.');
}

/** Whether fontconfig knows a font with Devanagari letters (fc-list comes with Chromium's fontconfig). */
function hasDevanagariFont() {
  try {
    return execSync('fc-list :lang=hi family', { encoding: 'utf8', shell: '/bin/sh' }).trim() !== '';
  } catch {
    return false;
  }
}

if (!hasDevanagariFont()) {
  install('A Devanagari font', 'fonts-noto-core', 'No Devanagari font found. Install one (Debian: apt-get install fonts-noto-core).');
  if (!hasDevanagariFont()) {
    console.error('fonts-noto-core was installed but fontconfig lists no Devanagari font.');
    process.exit(1);
  }
}
