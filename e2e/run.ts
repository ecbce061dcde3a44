/**
 * `npm run test:e2e`: the Playwright suite against the production build. Extra arguments go to
 * `playwright test` (e.g. `npm run test:e2e -- e2e/host-smoke.e2e.ts --project portrait`).
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildIsStale } from '../host/build';
import { REPO_ROOT } from '../host/settings';
import { CHROMIUM_PATH, INSTALL_HINT } from './chromium';

if (CHROMIUM_PATH === null) {
  console.error(`test:e2e: ${INSTALL_HINT}`);
  process.exit(1);
}

// A missing build ends the run, since there is nothing to test; an outdated one below gives a
// warning and goes on.
if (!existsSync(join(REPO_ROOT, 'dist', 'index.html'))) {
  console.error('test:e2e: dist/index.html is missing. Build the client first: npm run build');
  process.exit(1);
}
if (buildIsStale(REPO_ROOT)) {
  console.warn(
    'test:e2e: dist/ is older than the client sources; the tests run the old build (npm run build)',
  );
}

/**
 * Arguments go over as a list without a shell, so spaces and patterns in them reach Playwright
 * unchanged.
 */
const child = spawn(
  join(REPO_ROOT, 'node_modules', '.bin', 'playwright'),
  ['test', '--config', join(REPO_ROOT, 'playwright.config.ts'), ...process.argv.slice(2)],
  { cwd: REPO_ROOT, stdio: 'inherit', shell: false },
);
// Handling these signals keeps this process alive until the child has ended, so its exit code can
// still be passed on.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => child.kill(sig));
}
child.on('error', (e) => {
  console.error(`test:e2e: cannot run playwright: ${e.message}`);
  process.exit(1);
});
// A child ended by a signal has a null code and gives 1; a code of 0 stays 0.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
