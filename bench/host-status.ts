/**
 * The host's channel round trips with many tunnels running: `getAllProcessStatus` and
 * `getExitEvents` with 50 test processes, and `getTunnelLogs` of a tunnel that printed 2 MiB,
 * over real HTTP; plus the host's memory. Prints figures only.
 *
 *   ./node_modules/.bin/tsx bench/host-status.ts
 *
 * The client side of each round trip runs in this process too, so the figures include its JSON
 * parsing (for 2 MiB of output about half the time).
 */
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import { SHELL_CHANNEL } from '../host/server';
import { startTestHost, waitFor } from '../host/testing';

const TUNNELS = 50;
const LOG_BYTES = 2 * 1024 * 1024;
/**
 * Lies outside the idle tunnels' ids, which run from 1000 to 1049, so the tunnel with the big
 * output is never one of them.
 */
const LOG_TUNNEL = '9000';
const MiB = 1024 * 1024;

/**
 * Keep-alive lets sequential calls reuse a connection, so the samples need not each pay for a TCP
 * connect. At most eight requests are in flight: a batch of 50 calls queues here.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/**
 * Resolves with the reply's `result` and rejects on a connection error or a truthy `error` field;
 * the HTTP status is not looked at.
 */
function call(
  port: number,
  secret: string,
  method: string,
  args: Record<string, unknown> | null = null,
): Promise<unknown> {
  // Serialized up front because the content-length header needs its size in UTF-8 bytes, not
  // characters.
  const body = JSON.stringify({ method, arguments: args });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/native/${SHELL_CHANNEL}`,
        agent,
        headers: {
          host: `127.0.0.1:${port}`,
          origin: `http://127.0.0.1:${port}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'x-pelorn-host-token': secret,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding, so a multi-byte character split between two of
          // them stays intact.
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            result?: unknown;
            error?: unknown;
          };
          if (reply.error) reject(new Error(JSON.stringify(reply.error)));
          else resolve(reply.result);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Percentiles are picked from the sorted samples without interpolation: with 100 samples, p95 is
 * index 95 (the 96th smallest) and the median index 50. Needs at least one sample; the clamp keeps
 * a `q` of 1 inside the array.
 */
function summary(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${s[s.length - 1]!.toFixed(2)} ms, mean ${mean.toFixed(2)} ms (n=${s.length})`;
}

/**
 * Strictly one call after another, so no sample includes waiting behind another of the loop's
 * calls. The first failure ends the whole series.
 */
async function timed(n: number, f: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await f();
    out.push(performance.now() - t0);
  }
  return out;
}

// Collect garbage before each reading, so that the figures show what the host keeps.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag only affects contexts created after it is set, so `gc` is taken from a new context; the
 * running one has no such global.
 */
const gc = vm.runInNewContext('gc') as () => void;
function memory(): { rss: number; heap: number } {
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss / MiB, heap: m.heapUsed / MiB };
}

async function main(): Promise<void> {
  // The variable's name ends in the log tunnel's id, which ties the 2 MiB setting to that tunnel
  // alone.
  const host = await startTestHost({
    env: { [`PELORN_TEST_FRPC_${LOG_TUNNEL}`]: `bytes=${LOG_BYTES}` },
    runner: { startupCheckMs: 1000 },
  });
  const { port, secret } = host;
  try {
    // Baseline taken before any tunnel starts, for the comparison at the end.
    const before = memory();
    const t0 = performance.now();
    const ids = Array.from({ length: TUNNELS }, (_, i) => String(1000 + i));
    // All 50 starts are issued at once but pass the agent eight at a time, so the start time
    // includes that queueing.
    const started = await Promise.all(
      ids.map((id) =>
        call(port, secret, 'startFrpProcess', {
          configPath: null,
          tunnelId: id,
          token: 'bench-token',
        }),
      ),
    );
    const startMs = performance.now() - t0;
    if (!started.every((r) => r === true)) throw new Error('not every test process started');
    const status = (await call(port, secret, 'getAllProcessStatus')) as Record<string, boolean>;
    console.log(
      `host-status: ${Object.values(status).filter(Boolean).length} test processes running (started together in ${startMs.toFixed(0)} ms)`,
    );

    await timed(50, () => call(port, secret, 'getAllProcessStatus')); // warm-up
    console.log(
      `getAllProcessStatus, ${TUNNELS} running:   ${summary(await timed(1000, () => call(port, secret, 'getAllProcessStatus')))}`,
    );

    console.log(
      `getExitEvents, nothing new:         ${summary(await timed(1000, () => call(port, secret, 'getExitEvents', { since: 0 })))}`,
    );

    // The output passes the host's error-line scan on its way in; this includes that.
    const logT0 = performance.now();
    await call(port, secret, 'startFrpProcess', {
      configPath: null,
      tunnelId: LOG_TUNNEL,
      token: 'bench-token',
    });
    // Every poll fetches the tunnel's log text, so the time measured here includes the polling and
    // its transfers.
    await waitFor(
      async () =>
        ((await call(port, secret, 'getTunnelLogs', { tunnelId: LOG_TUNNEL })) as string).includes(
          'start proxy success',
        ),
      {
        timeoutMs: 30000,
        what: 'the 2 MiB of output',
      },
    );
    const logMs = performance.now() - logT0;
    const text = (await call(port, secret, 'getTunnelLogs', { tunnelId: LOG_TUNNEL })) as string;
    console.log(
      `getTunnelLogs answer: ${(Buffer.byteLength(text) / MiB).toFixed(2)} MiB of text (start to all of it in ${logMs.toFixed(0)} ms)`,
    );
    console.log(
      `getTunnelLogs, 2 MiB, unchanged:    ${summary(await timed(100, () => call(port, secret, 'getTunnelLogs', { tunnelId: LOG_TUNNEL })))}`,
    );
    // The first idle tunnel serves as the contrast: the gap to the previous figure is the cost of
    // the larger text.
    console.log(
      `getTunnelLogs, 110 B output:       ${summary(await timed(100, () => call(port, secret, 'getTunnelLogs', { tunnelId: ids[0]! })))}`,
    );
    // Repeats the earlier status measurement, now with the log tunnel running as well.
    console.log(
      `getAllProcessStatus, ${TUNNELS + 1} running:   ${summary(await timed(1000, () => call(port, secret, 'getAllProcessStatus')))}`,
    );

    // Read straight from the runner object rather than over HTTP; an id without an entry counts as
    // 0 bytes.
    const { outputBytes } = host.runner.stats();
    const small = ids.map((id) => outputBytes[id] ?? 0);
    console.log(
      `output buffers: ${small.length} idle tunnels hold ${Math.min(...small)}-${Math.max(...small)} bytes each; ` +
        `tunnel ${LOG_TUNNEL} holds ${((outputBytes[LOG_TUNNEL] ?? 0) / MiB).toFixed(2)} MiB (limit per tunnel 4 MiB)`,
    );
    // Must come before the stops below, so that the reading covers the tunnels while they run.
    const after = memory();
    console.log(
      `host process (with this benchmark's client in it), after GC: RSS ${before.rss.toFixed(1)} -> ${after.rss.toFixed(1)} MiB, ` +
        `JS heap ${before.heap.toFixed(1)} -> ${after.heap.toFixed(1)} MiB, for ${TUNNELS + 1} tunnels and 2 MiB of output`,
    );
    const stopT0 = performance.now();
    await Promise.all(
      [...ids, LOG_TUNNEL].map((id) => call(port, secret, 'stopFrpProcess', { tunnelId: id })),
    );
    console.log(`stopped all ${TUNNELS + 1} in ${(performance.now() - stopT0).toFixed(0)} ms`);
  } finally {
    // Reached after a failure too. The pooled client sockets are dropped before the host is
    // closed.
    agent.destroy();
    await host.close();
  }
}

// A failed run exits with status 1, so a calling script can tell.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
