// The Chromium (or Chrome) the end-to-end suite and the benchmarks drive, started so that it
// reaches for nothing outside this machine. PELORN_CHROMIUM wins; then PATH; then the usual places.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export const USUAL_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/opt/google/chrome/chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

export const INSTALL_HINT =
  'no Chromium or Chrome found (PELORN_CHROMIUM, PATH, /usr/bin): install one with `apt-get install chromium`, or set PELORN_CHROMIUM to its path';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive, or null when this machine has none. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  usual: readonly string[] = USUAL_PATHS,
): string | null {
  if (env.PELORN_CHROMIUM) {
    return isExecutableFile(env.PELORN_CHROMIUM) ? env.PELORN_CHROMIUM : null;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      if (isExecutableFile(join(dir, name))) return join(dir, name);
    }
  }
  return usual.find(isExecutableFile) ?? null;
}

export const CHROMIUM_PATH = findChromium();

export const chromiumLaunchOptions = {
  // A missing browser still gets a path, so a launch fails naming it (e2e/run.ts stops before).
  executablePath: CHROMIUM_PATH ?? process.env.PELORN_CHROMIUM ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};
