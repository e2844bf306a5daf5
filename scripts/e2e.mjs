// End-to-end journeys in Chromium. Fails, never skips, when no Chromium is found.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Gives the first PATH directory's match, or null; accessSync throws for an absent or
 * non-executable candidate, which moves the loop to the next directory.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

/**
 * With ||, an empty CHROMIUM_PATH counts as unset and the names are tried in order.
 */
const chromium =
  process.env.CHROMIUM_PATH ||
  ['chromium', 'chromium-browser', 'google-chrome', 'chrome'].map(onPath).find(Boolean);

if (!chromium) {
  console.error(
    'No Chromium found for the end-to-end tests.\n' +
      "Install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.",
  );
  process.exit(1);
}

const result = spawnSync(
  process.execPath,
  ['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
// The status is null when a signal ended the run or it never started; that must count as failure.
process.exit(result.status ?? 1);
