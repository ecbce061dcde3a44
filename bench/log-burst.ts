/**
 * A burst of 10,000 log additions: the plain form that encodes and writes the whole list on
 * every addition, against the log service's coalesced saves. Both run in this one process
 * against the same in-memory store (writes cost nothing but the promise), so the figures are the
 * main thread's milliseconds from the first addition until the last write has landed.
 *
 *   ./node_modules/.bin/tsx bench/log-burst.ts [additions]
 */
import { performance } from 'node:perf_hooks';
import { LogEntry } from '../src/models/LogEntry';
import type { PreferenceStore } from '../src/platform/types';
import { ChangeNotifier } from '../src/services/ChangeNotifier';
import { LogService } from '../src/services/LogService';

const ADDITIONS = Number(process.argv[2] ?? 10_000);
const KEY = 'app_logs';

class BenchStore implements PreferenceStore {
  writes = 0;
  bytesWritten = 0;
  value: string | null = null;
  async getBool() {
    return null;
  }
  async setBool() {}
  async getString() {
    return this.value;
  }
  async setString(_key: string, value: string) {
    this.writes++;
    this.bytesWritten += value.length;
    this.value = value;
  }
  async remove() {
    this.value = null;
  }
}

/** The plain form: every addition starts its own save of the whole list. */
class PlainLogService extends ChangeNotifier {
  private readonly _logs: LogEntry[] = [];
  readonly pending: Promise<void>[] = [];
  constructor(private readonly prefs: PreferenceStore) {
    super();
  }
  addLog(level: string, message: string, details?: string, source?: string): void {
    const now = new Date();
    this._logs.push(
      new LogEntry({
        id: now.getTime(),
        level: level.toUpperCase(),
        message,
        details: details ?? null,
        timestamp: now,
        source: source ?? 'App',
      }),
    );
    if (this._logs.length > 1000) this._logs.splice(0, this._logs.length - 1000);
    this.pending.push(this._saveLogsToStorage());
    this.notifyListeners();
  }
  private async _saveLogsToStorage(): Promise<void> {
    try {
      let text = JSON.stringify(this._logs.map((e) => e.toJson()));
      if (new TextEncoder().encode(text).length > 10 * 2 ** 20) {
        this._logs.splice(0, Math.max(0, this._logs.length - 500));
        text = JSON.stringify(this._logs.map((e) => e.toJson()));
      }
      await this.prefs.setString(KEY, text);
    } catch {
      // not reached with this store
    }
  }
}

function burst(add: (i: number) => void, n: number) {
  for (let i = 0; i < n; i++) {
    add(i);
  }
}

const detail = (i: number) => `Body: {username: user${i % 17}, captchaToken: ${'t'.repeat(40)}}`;

async function runPlain(n: number) {
  const store = new BenchStore();
  const log = new PlainLogService(store);
  log.addListener(() => {});
  const t0 = performance.now();
  burst(
    (i) => log.addLog('debug', `API Request: POST /public/login #${i}`, detail(i), 'ApiService'),
    n,
  );
  const loop = performance.now() - t0;
  await Promise.all(log.pending);
  return { total: performance.now() - t0, loop, writes: store.writes, bytes: store.bytesWritten };
}

async function runOurs(n: number) {
  const store = new BenchStore();
  const log = new LogService(store);
  await log.initialize();
  log.addListener(() => {});
  const t0 = performance.now();
  burst(
    (i) => log.addLog('debug', `API Request: POST /public/login #${i}`, detail(i), 'ApiService'),
    n,
  );
  const loop = performance.now() - t0;
  await log.flush();
  const stored = store.value ?? '';
  const ok = stored === JSON.stringify(log.logs.map((e) => e.toJson()));
  return {
    total: performance.now() - t0,
    loop,
    writes: store.writes,
    bytes: store.bytesWritten,
    ok,
  };
}

async function main() {
  // Warm both paths up so the comparison is of steady code, not of the JIT.
  await runPlain(300);
  await runOurs(300);

  const plain = await runPlain(ADDITIONS);
  const ours = await runOurs(ADDITIONS);
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`log burst: ${ADDITIONS} addLog calls, whole list capped at 1000 entries`);
  console.log(
    `  one save per addition: ${fmt(plain.total)} (loop ${fmt(plain.loop)}), ` +
      `${plain.writes} writes, ${(plain.bytes / 2 ** 20).toFixed(1)} MiB written`,
  );
  console.log(
    `  coalesced saves:       ${fmt(ours.total)} (loop ${fmt(ours.loop)}), ` +
      `${ours.writes} writes, ${(ours.bytes / 2 ** 20).toFixed(1)} MiB written, ` +
      `stored equals list: ${ours.ok}`,
  );
  console.log(`  ratio: ${(plain.total / ours.total).toFixed(1)}x faster`);
}

void main();
