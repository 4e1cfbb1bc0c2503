// Finds the system Chromium (CHROMIUM_PATH, else PATH); installs Debian's package when absent and allowed.
import { execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Tried in this order within one PATH folder; an earlier folder wins over an earlier name.
 */
const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        // Throws when the file is absent or not executable, and the empty catch moves on to the
        // next name.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // Windows has no getuid, so the call gives undefined and ends in the same error as for an
  // ordinary user.
  if (process.getuid?.() !== 0) {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  }
  console.log('> chromium missing: apt-get install chromium');
  // Keeps Debian's package configuration from stopping to ask questions.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync('apt-get update -qq && apt-get install -y -qq chromium >/dev/null', {
    stdio: 'inherit',
    env,
    shell: '/bin/bash',
  });
  // Searched again because callers need the path, which apt-get does not return.
  const installed = findChromium();
  if (!installed) throw new Error('Chromium still not found after apt-get install chromium');
  return installed;
}

// Holds only when the script is run directly; importing it installs and prints nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(ensureChromium());
