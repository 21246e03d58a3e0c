// Finds the Chromium that the browser tests and benchmarks drive: a setting first,
// then the usual names on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A configured path that does not exist is passed over in favour of PATH. `command -v` exits
 * non-zero for an unknown name, which makes execFileSync throw, so the catch moves on to the next
 * name.
 */
export function findChromium() {
  const set = process.env.VANTREL_CHROMIUM;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch { /* not on PATH */ }
  }
  return null;
}

/**
 * Returns a path or ends the process, so callers need no null check.
 */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // Where getuid does not exist the result is undefined, which counts as not root and skips the
  // installation.
  const isRoot = process.getuid?.() === 0;
  let hasApt = false;
  try { execFileSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }); hasApt = true; } catch { /* none */ }
  if (isRoot && hasApt) {
    console.log('Chromium is missing: installing Debian\'s chromium package…');
    try {
      execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'], { stdio: 'inherit' });
    } catch { /* reported below */ }
    // Searching again decides whether the installation worked, since its own error is swallowed.
    found = findChromium();
    if (found) return found;
  }
  console.error('The browser tests need Chromium. Install Debian\'s "chromium" package (apt-get install chromium), or set VANTREL_CHROMIUM to the path of a Chromium binary.');
  process.exit(1);
}
