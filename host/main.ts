/**
 * `npm run host`: the desktop host alone, for a service that already runs (the emulator from
 * `npm run emulator`, or the hosted service through PELORN_API_BASE / PELORN_CAPTCHA_URL).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { exitCleanlyOn } from './lifecycle';
import { startHost } from './server';
import { configFromEnv, REPO_ROOT } from './settings';

async function main(): Promise<void> {
  const config = configFromEnv();
  const host = await startHost({
    apiBase: config.apiBase,
    captchaUrl: config.captchaUrl,
    nodeDomainSuffix: config.nodeDomainSuffix,
    frpc: config.frpc,
    port: config.port,
    dataDir: config.dataDir,
    clientDir: join(REPO_ROOT, 'dist'),
    runner: { stopGraceMs: config.stopGraceMs },
    log: (line) => console.log(`[host] ${line}`),
  });
  exitCleanlyOn(() => host.close());
  console.log(`Pelorn host: ${host.url}/`);
  console.log(`  service API  ${config.apiBase}`);
  console.log(`  frpc         ${config.frpc}`);
  console.log(`  data folder  ${config.dataDir}`);
  if (!existsSync(join(REPO_ROOT, 'dist', 'index.html'))) {
    console.warn('  The client is not built yet: run `npm run build` (or use `npm start`).');
  }
}

main().catch((e: unknown) => {
  console.error(`[host] ${(e as Error).message}`);
  process.exit(1);
});
