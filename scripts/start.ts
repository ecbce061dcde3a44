/**
 * `npm start`: builds the client when its build is missing or stale, starts the service
 * emulator (unless PELORN_API_BASE names another service) and the desktop host, and prints the
 * one address to open. Ctrl-C stops everything, the tunnel processes included.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningEmulator } from '../emulator/server';
import { buildIsStale } from '../host/build';
import { exitCleanlyOn } from '../host/lifecycle';
import { startHost } from '../host/server';
import { configFromEnv, REPO_ROOT } from '../host/settings';

/**
 * Resolves only on exit code 0. A command that cannot be spawned rejects through 'error'; one
 * killed by a signal reports a null code, so the message names the signal instead: exit code 2
 * gives "failed (exit code 2)", a SIGTERM gives "failed (SIGTERM)".
 */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, stdio: 'inherit', shell: false });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/**
 * The index.html check comes before the staleness check, so a checkout without it is refused even
 * when dist/ is already there.
 */
async function buildClientIfStale(): Promise<void> {
  if (!existsSync(join(REPO_ROOT, 'index.html'))) {
    throw new Error('index.html is missing: this checkout has no client to build');
  }
  if (!buildIsStale(REPO_ROOT)) return;
  console.log('Building the client (dist/ is missing or older than its sources)...');
  await run(join(REPO_ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);
}

async function main(): Promise<void> {
  const config = configFromEnv();
  await buildClientIfStale();

  let emulator: RunningEmulator | null = null;
  let host: Awaited<ReturnType<typeof startHost>> | null = null;
  // Registered before either service starts: the callback reads both variables when it runs, so a
  // stop halfway through start-up closes what has been assigned by then and skips what is still
  // null. The host closes before the emulator, so the service outlasts its client.
  exitCleanlyOn(async () => {
    await host?.close();
    await emulator?.close();
  });

  // Must precede the emulator, whose database file lives in this folder; `recursive` also makes an
  // existing folder no error.
  mkdirSync(config.dataDir, { recursive: true });
  if (!config.externalService) {
    // Loaded only on this branch, so a run against an external service never evaluates the
    // emulator's module; the import at the top is type-only and vanishes at run time.
    const { startEmulator } = await import('../emulator/server');
    emulator = await startEmulator({
      port: config.emulatorPort,
      dbPath: join(config.dataDir, 'emulator.sqlite'),
      nodeDomainSuffix: config.nodeDomainSuffix,
      // The fault switch and test shortcuts are for the end-to-end harness only.
      testHelpers: false,
      quiet: true,
    }).catch((e: NodeJS.ErrnoException) => {
      // Throwing here rejects the awaited promise again, so start-up stops before the host starts
      // and the message reaches the handler on main().
      throw e.code === 'EADDRINUSE'
        ? new Error(
            `port ${config.emulatorPort} on 127.0.0.1 is in use; set PELORN_EMULATOR_PORT to another port`,
          )
        : e;
    });
  } else if (!process.env.PELORN_CAPTCHA_URL) {
    console.warn(
      'npm start: PELORN_API_BASE is set but PELORN_CAPTCHA_URL is not; the captcha page will not load',
    );
  }
  host = await startHost({
    apiBase: config.apiBase,
    captchaUrl: config.captchaUrl,
    nodeDomainSuffix: config.nodeDomainSuffix,
    frpc: config.frpc,
    port: config.port,
    dataDir: config.dataDir,
    clientDir: join(REPO_ROOT, 'dist'),
    runner: { stopGraceMs: config.stopGraceMs },
  });

  console.log('');
  console.log(`  Pelorn is running. Open ${host.url}/`);
  console.log('');
  if (emulator) {
    const { username, password } = emulator.demoAccount;
    console.log(`  Demo account: ${username} / ${password}`);
    console.log(
      `  Service: the local emulator on port ${config.emulatorPort} (a stand-in for the hosted service)`,
    );
  } else {
    console.log(`  Service: ${config.apiBase}`);
  }
  console.log(`  frpc: ${config.frpc}`);
  console.log(`  Data folder: ${config.dataDir}`);
  console.log('  Press Ctrl-C to stop.');
}

// The explicit exit matters when the host fails after the emulator is up: an open server could
// otherwise keep the process running.
main().catch((e: unknown) => {
  console.error(`npm start: ${(e as Error).message}`);
  process.exit(1);
});
