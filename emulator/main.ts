// `npm run emulator`: the emulator alone, with its database under the data folder.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_PORT, startEmulator } from './server';

function portFromEnv(): number {
  const raw = process.env.PELORN_EMULATOR_PORT;
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  // The pattern admits digits only, ruling out signs, fractions and forms like 1e3 that the unary
  // plus would accept. Five digits can still be too large, so 70000 fails the second test. 0
  // passes and leaves the choice of port to the system.
  if (!/^\d{1,5}$/.test(raw) || +raw > 65535) {
    console.error(`[emulator] PELORN_EMULATOR_PORT 无效: ${raw}`);
    process.exit(2);
  }
  return +raw;
}

const dataDir = resolve(process.env.PELORN_DATA_DIR || '.pelorn');
// Done before the emulator opens its database there. The mode applies to folders created by this
// call; an existing folder keeps its own.
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const dbPath =
  process.env.PELORN_EMULATOR_DB === ':memory:' ? ':memory:' : join(dataDir, 'emulator.sqlite');

const emulator = await startEmulator({
  port: portFromEnv(),
  dbPath,
  testHelpers: process.env.PELORN_EMULATOR_TEST_HELPERS === '1',
  demoUsername: process.env.PELORN_DEMO_USERNAME || undefined,
  demoPassword: process.env.PELORN_DEMO_PASSWORD || undefined,
  nodeDomainSuffix: process.env.PELORN_NODE_DOMAIN_SUFFIX || undefined,
}).catch((err: NodeJS.ErrnoException) => {
  // A port already in use is the likeliest failure and gets a plain message; others show their own
  // text. Exiting here means emulator is set whenever the code below runs.
  console.error(`[emulator] 启动失败: ${err.code === 'EADDRINUSE' ? '端口已被占用' : err.message}`);
  process.exit(1);
});
console.log(`[emulator] 数据库: ${dbPath}`);

/**
 * Shared by both signals, so a second Ctrl+C or a SIGTERM after SIGINT does not close the emulator
 * twice. The process exits only once close() has resolved.
 */
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    void emulator.close().then(() => process.exit(0));
  });
}
