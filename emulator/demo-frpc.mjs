#!/usr/bin/env node
// Demo frpc: a stand-in for machines without a real frpc. Invoked like the real one
// (`-u <frp token> -p <tunnel id>`), it signs in to the emulator, holds the tunnel online while it
// runs and forwards no traffic at all. The frp token is never printed.

const base = (process.env.PELORN_API_BASE || 'http://127.0.0.1:8790/api').replace(/\/+$/, '');
/**
 * An unset or non-numeric variable gives NaN and falls back to 5000, as does 0. Anything below 200
 * is raised to 200, so a value of 50 or -5 cannot flood the emulator, while 250 passes unchanged.
 */
const intervalMs = Math.max(200, Number(process.env.PELORN_DEMO_FRPC_INTERVAL_MS) || 5000);

const pad = (n, w = 2) => String(n).padStart(w, '0');
function stamp() {
  const d = new Date();
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
/**
 * Only errors go to stderr; warnings such as a missed heartbeat stay on stdout with the
 * information lines.
 */
const line = (level, text) => {
  const out = `${stamp()} [${level}] ${text}\n`;
  if (level === 'E') process.stderr.write(out);
  else process.stdout.write(out);
};

function parseArgs(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // The flag takes whatever argument follows it. When the flag comes last, the value is
    // undefined and the usage check further down rejects it.
    if (a === '-u' || a === '-p') out[a] = argv[++i];
    else if (a === '-h' || a === '--help') out.help = true;
  }
  return out;
}

process.stdout.write(
  '[demo-frpc] 这是演示用的 frpc 替身（stand-in, not the real frpc）：不转发任何流量，只向本地模拟服务报告隧道在线。\n',
);

const args = parseArgs(process.argv.slice(2));
const token = args['-u'];
const tunnelId = args['-p'];
// At most 12 digits keeps Number(tunnelId) an exact integer in the request bodies, and something
// like "1;ls" is turned away here. Bad usage exits with 2, whereas a refusal by the emulator exits
// with 1, so a caller can tell them apart.
if (args.help || !token || !tunnelId || !/^\d{1,12}$/.test(tunnelId)) {
  line('E', '用法: demo-frpc.mjs -u <frp token> -p <隧道ID>');
  process.exit(2);
}

// Other users of the machine can read a command line; keep the token out of it once read.
process.title = `demo-frpc -p ${tunnelId}`;

/**
 * Resolves with the parsed reply even when its code reports a refusal. It throws when the request
 * fails, the timeout aborts it, or the body is not JSON with a numeric code. The heartbeat relies
 * on this split: a thrown error is retried, a refusal ends the process.
 */
async function call(path, body, timeoutMs = 10_000) {
  const res = await fetch(`${base}/frpc/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Frp-Token': token },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const json = await res.json().catch(() => null);
  if (!json || typeof json.code !== 'number') throw new Error(`HTTP ${res.status}: 无效的响应`);
  return json;
}

/**
 * Stays null until the start call succeeds, which tells stop() whether there is a run to report as
 * ended.
 */
let runId = null;
let name = `tunnel-${tunnelId}`;
let timer = null;
let stopping = false;
const startedAt = Date.now();

/**
 * The flag is set before the first await, so a second signal returns at once instead of sending
 * another stop request. The timer is cleared first so no new heartbeat begins, and the 2000 ms
 * limit keeps an unreachable emulator from delaying the exit for long.
 */
async function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (timer) clearInterval(timer);
  if (runId) {
    try {
      await call('stop', { proxyId: Number(tunnelId), runId }, 2000);
    } catch {
      // The lease runs out on its own when the emulator cannot be told.
    }
  }
  line('I', `[${name}] 收到 ${signal}，隧道已下线，frpc 替身退出 (demo frpc stopped)`);
  process.exit(0);
}
// Registered before the start call, so a signal that arrives while signing in still ends through
// stop() with code 0.
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

line('I', `[sub/root] start frpc service for tunnel [${tunnelId}]`);
line('I', `[client] try to connect to server ${base} ...`);

let info;
try {
  const reply = await call('start', { proxyId: Number(tunnelId) });
  if (reply.code !== 200 || !reply.data) {
    line('E', `[client] login to server failed: ${reply.message}`);
    process.exit(1);
  }
  info = reply.data;
} catch (err) {
  line(
    'E',
    `[client] connect to server error: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
}

runId = info.runId;
name = info.proxyName;
const web = info.proxyType === 'http' || info.proxyType === 'https';
const remote = web
  ? `${info.proxyType}://${info.domain}`
  : info.remotePort !== null && info.remotePort !== undefined
    ? `${info.node.hostname}:${info.remotePort}`
    : info.node.hostname;
line('I', `[client] login to server success, get run id [${runId}]`);
line('I', `[proxy] [${name}] proxy added: [${name}]`);
line(
  'I',
  `[proxy] [${name}] start proxy success, ${info.proxyType} ${info.localIp}:${info.localPort} -> ${remote}`,
);
line('I', `[client] 节点 ${info.node.name} (${info.node.hostname}:${info.node.serverPort})`);

let failures = 0;
// setInterval does not wait for the async callback, so the request timeout is capped at the
// interval: at 250 ms a hanging heartbeat is aborted after about 250 ms rather than piling up
// behind later ones.
timer = setInterval(async () => {
  try {
    const reply = await call(
      'heartbeat',
      { proxyId: Number(tunnelId), runId },
      Math.min(intervalMs, 10_000),
    );
    // A signal may have arrived while this heartbeat was in flight. Going on could reach exit(1)
    // below before stop() gets to its exit(0).
    if (stopping) return;
    // An answer other than 200 is final, for instance when the tunnel was disabled or the token
    // replaced, so the process ends with 1.
    if (reply.code !== 200) {
      line('E', `[${name}] ${reply.message}`);
      clearInterval(timer);
      process.exit(1);
    }
    failures = 0;
    const up = Math.round((Date.now() - startedAt) / 1000);
    line('I', `[${name}] 心跳正常，已运行 ${up} 秒，本地 ${info.localIp}:${info.localPort}`);
  } catch (err) {
    if (stopping) return;
    // Failures in a row, since a good heartbeat resets the count. It is only reported: there is no
    // limit, and the next tick tries again.
    failures += 1;
    line(
      'W',
      `[${name}] 心跳失败 (${failures}): ${err instanceof Error ? err.message : String(err)}，稍后重试`,
    );
  }
}, intervalMs);
