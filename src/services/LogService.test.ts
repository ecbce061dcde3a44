/*
 * Exercises the log service over an in-memory preference store that counts reads and writes and
 * can delay or fail them. The cases follow an entry from being added, through merging with the
 * stored history at initialize, to the saved text, which must equal the list in memory. Since
 * saves run later than additions, tests call flush before they look at the store. Timing cases use
 * short real delays or a hand-driven scheduler to place a clear or an addition in the middle of a
 * read or write. The last groups check the byte counter and the list encoder against the
 * platform's own encoders.
 */
import { describe, expect, it } from 'vitest';
import { LogEntry } from '../models/LogEntry';
import { MemoryPreferenceStore } from '../platform/testing';
import { LOG_STORAGE_KEY, LogService, encodeEntries, utf8LengthExceeds } from './LogService';

/** A preference store holding `stored` as the saved log. */
const logPrefs = (stored?: string) =>
  new MemoryPreferenceStore(stored === undefined ? {} : { [LOG_STORAGE_KEY]: stored });

/** The saved log's text, if any. */
function savedText(prefs: MemoryPreferenceStore): string | undefined {
  const v = prefs.values.get(LOG_STORAGE_KEY);
  // The store can hold other kinds of value, so anything but text counts as no saved log.
  return typeof v === 'string' ? v : undefined;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A valid saved entry; overrides replace single fields, which is how the loading tests make a
 * broken one. The timestamp has no zone and so means local time, which lets the export test expect
 * the same clock time on any machine.
 */
const storedEntry = (message: string, overrides: Record<string, unknown> = {}) => ({
  id: 1709629621000,
  level: 'INFO',
  message,
  details: null,
  timestamp: '2024-03-05T09:07:01.000',
  source: 'App',
  ...overrides,
});

const storedText = (...messages: string[]) => JSON.stringify(messages.map((m) => storedEntry(m)));

/**
 * Returns a log that has finished loading, so additions may be saved at once. Tests about earlier
 * entries build the service themselves.
 */
async function makeLog(stored?: string) {
  const prefs = logPrefs(stored);
  const log = new LogService(prefs);
  await log.initialize();
  return { prefs, log };
}

const messages = (log: LogService) => log.logs.map((e) => e.message);
const storedMessages = (prefs: MemoryPreferenceStore) =>
  (JSON.parse(savedText(prefs) ?? '[]') as { message: string }[]).map((e) => e.message);
/** The store holds exactly the list in memory. */
const expectStoredEqualsList = (prefs: MemoryPreferenceStore, log: LogService) =>
  expect(savedText(prefs)).toBe(JSON.stringify(log.logs.map((e) => e.toJson())));

describe('LogService entries', () => {
  // Besides the level, the table fixes the default sources: debug entries get ApiService, the
  // others App when none is given.
  it.each([
    [
      'addLog with a level word',
      (l: LogService) => l.addLog('warning', 'm'),
      'WARNING',
      null,
      'App',
    ],
    [
      'addLog with details and source',
      (l: LogService) => l.addLog('info', 'm', 'd', 'FrpcService'),
      'INFO',
      'd',
      'FrpcService',
    ],
    ['debug', (l: LogService) => l.debug('m', 'd'), 'DEBUG', 'd', 'ApiService'],
    ['warning', (l: LogService) => l.warning('m', 'AppState'), 'WARNING', null, 'AppState'],
    ['warning without source', (l: LogService) => l.warning('m'), 'WARNING', null, 'App'],
    ['error', (l: LogService) => l.error('m', 'd', 'ApiService'), 'ERROR', 'd', 'ApiService'],
  ] as const)('%s', async (_, add, level, details, source) => {
    const { log } = await makeLog();
    const before = Date.now();
    add(log);
    const [entry] = log.logs;
    expect(entry).toMatchObject({ level, message: 'm', details, source });
    // The id is the clock in milliseconds at the addition, so it cannot be below the time taken
    // just before, and the timestamp must hold the same instant.
    expect(entry?.id).toBeGreaterThanOrEqual(before);
    expect(entry?.timestamp.getTime()).toBe(entry?.id);
  });

  it('notifies and publishes every addition', async () => {
    const { log } = await makeLog();
    let notified = 0;
    const published: string[] = [];
    log.addListener(() => notified++);
    const stop = log.onEntry((e) => published.push(e.message));
    log.addLog('info', 'a');
    // Stops only the entry subscription. The plain listener stays and counts both additions, while
    // the published list ends at 'a'.
    stop();
    log.addLog('info', 'b');
    expect(notified).toBe(2);
    expect(published).toEqual(['a']);
  });

  it('drops exactly the oldest entry at the 1001st addition', async () => {
    const { prefs, log } = await makeLog();
    // Runs from 0 to 1000 inclusive, which is 1001 additions against a limit of 1000. Only '0' may
    // go, leaving '1' to '1000'.
    for (let i = 0; i <= 1000; i++) log.addLog('info', String(i));
    expect(log.logs).toHaveLength(1000);
    expect(log.logs[0]?.message).toBe('1');
    expect(log.logs[999]?.message).toBe('1000');
    await log.flush();
    expectStoredEqualsList(prefs, log);
  });

  it('hands out a frozen copy that later additions do not change', async () => {
    const { log } = await makeLog();
    log.addLog('info', 'a');
    const earlier = log.logs;
    log.addLog('info', 'b');
    expect(earlier.map((e) => e.message)).toEqual(['a']);
    expect(Object.isFrozen(earlier)).toBe(true);
    // The cast gets past the read-only type so that the frozen array itself has to refuse the
    // push.
    expect(() => (earlier as LogEntry[]).push(earlier[0] as LogEntry)).toThrow(TypeError);
    expect(messages(log)).toEqual(['a', 'b']);
  });
});

describe('LogService loading', () => {
  it('keeps the stored history first and the entries made before initialize after it', async () => {
    const prefs = logPrefs(storedText('old-1', 'old-2'));
    const log = new LogService(prefs);
    log.addLog('info', 'early-1');
    log.addLog('info', 'early-2');
    // Gives a save wrongly started by the early entries time to reach the store; writing now would
    // replace the history before it was read.
    await sleep(5);
    // Nothing may be written before the history has been read.
    expect(prefs.textWrites).toBe(0);
    await log.initialize();
    expect(messages(log)).toEqual(['old-1', 'old-2', 'early-1', 'early-2']);
    await log.flush();
    expectStoredEqualsList(prefs, log);
  });

  it('keeps entries made while the stored history is being read', async () => {
    const prefs = logPrefs(storedText('old'));
    // Keeps the read pending long enough for the addition below to fall between its start and its
    // end.
    prefs.readDelayMs = 20;
    const log = new LogService(prefs);
    const loading = log.initialize();
    log.addLog('info', 'during');
    await loading;
    expect(messages(log)).toEqual(['old', 'during']);
  });

  it('keeps the newest 1000 of stored and early entries together', async () => {
    const stored = Array.from({ length: 999 }, (_, i) => `old-${i}`);
    const prefs = logPrefs(storedText(...stored));
    const log = new LogService(prefs);
    for (let i = 0; i < 5; i++) log.addLog('info', `early-${i}`);
    await log.initialize();
    expect(log.logs).toHaveLength(1000);
    // 999 stored and 5 early entries make 1004, so the four oldest, old-0 to old-3, are dropped.
    // The limit applies to the merged list, not to each part.
    expect(log.logs[0]?.message).toBe('old-4');
    expect(log.logs[999]?.message).toBe('early-4');
  });

  // Reading stops at the first bad element: what came before it is kept, and the valid 'after'
  // behind it is lost as well.
  it.each([
    ['not JSON', 'not json', []],
    ['JSON that is not a list', '{"a": 1}', []],
    [
      'a list with a bad element',
      JSON.stringify([storedEntry('ok'), storedEntry('bad', { id: 'x' }), storedEntry('after')]),
      ['ok'],
    ],
    [
      'a list with a bad timestamp',
      JSON.stringify([storedEntry('ok'), storedEntry('bad', { timestamp: 'now' })]),
      ['ok'],
    ],
  ])(
    'reads a stored value that is %s: what was read, the early entries and one error',
    async (_, stored, kept) => {
      const prefs = logPrefs(stored);
      const log = new LogService(prefs);
      log.addLog('info', 'early');
      await log.initialize();
      // The load error comes last, after the early entries, so the history keeps its order and the
      // report reads as the newest event.
      expect(messages(log)).toEqual([...kept, 'early', 'Failed to load logs from storage']);
      const last = log.logs.at(-1);
      expect([last?.level, last?.source]).toEqual(['ERROR', 'App']);
      expect(last?.details).toBeTruthy();
      await log.flush();
      expectStoredEqualsList(prefs, log);
    },
  );

  it('loads once when initialize is called twice, even at the same time', async () => {
    const prefs = logPrefs(storedText('old'));
    const log = new LogService(prefs);
    let notified = 0;
    log.addListener(() => notified++);
    // Both calls must share one load. A second read would merge the history twice and show 'old'
    // two times.
    await Promise.all([log.initialize(), log.initialize()]);
    await log.initialize();
    expect(prefs.reads).toBe(1);
    expect(messages(log)).toEqual(['old']);
    expect(notified).toBe(1);
  });

  it('starts empty without a stored value and writes nothing for it', async () => {
    const { prefs, log } = await makeLog();
    await log.flush();
    // Loading nothing leaves nothing to save, so even a flush must not create a stored value.
    expect([log.logs.length, prefs.textWrites]).toEqual([0, 0]);
  });
});

describe('LogService saving', () => {
  it('writes a burst of additions once, and the store then equals the list', async () => {
    const { prefs, log } = await makeLog(storedText('old'));
    // The additions run without an await between them, so one pending save has to cover all 200.
    for (let i = 0; i < 200; i++) log.addLog('info', `m${i}`);
    await log.flush();
    expect(prefs.textWrites).toBe(1);
    expectStoredEqualsList(prefs, log);
    log.addLog('info', 'later');
    await log.flush();
    expect(prefs.textWrites).toBe(2);
    expectStoredEqualsList(prefs, log);
  });

  it('never writes twice at once and ends with the newest list stored', async () => {
    const { prefs, log } = await makeLog();
    prefs.writeDelayMs = 30;
    log.addLog('info', 'r0');
    // Waits until the first write has really begun; otherwise r0 would be saved together with the
    // later entries and there would be one write, not two.
    while (prefs.inFlight === 0) await sleep(1);
    // Added while the first write is under way: they wait for it, then go in one write.
    for (let round = 1; round < 5; round++) log.addLog('info', `r${round}`);
    await log.flush();
    // At most one write in flight means an older list cannot land after a newer one. The second
    // write carries r1 to r4 together.
    expect(prefs.maxInFlight).toBe(1);
    expect(prefs.textWrites).toBe(2);
    expectStoredEqualsList(prefs, log);
  });

  describe('with a scheduler that waits (idle time)', () => {
    /** A scheduler that runs its saves only when told to, as idle time would. */
    function manualScheduler() {
      const waiting = new Set<() => void>();
      // Follows the contract the service expects of a scheduler: take a function to run later and
      // return one that cancels it.
      const schedule = (run: () => void) => {
        waiting.add(run);
        return () => waiting.delete(run);
      };
      const runAll = () => {
        // Takes a copy and empties the set first, so a save that schedules another leaves it
        // waiting for the next runAll.
        const runs = [...waiting];
        waiting.clear();
        for (const run of runs) run();
      };
      return { schedule, runAll, waiting };
    }

    async function makeWaitingLog() {
      const prefs = logPrefs(storedText('old'));
      const scheduler = manualScheduler();
      const log = new LogService(prefs, { scheduleSave: scheduler.schedule });
      await log.initialize();
      return { prefs, log, scheduler };
    }

    it('writes nothing until its turn, then everything added meanwhile in one write', async () => {
      const { prefs, log, scheduler } = await makeWaitingLog();
      for (let i = 0; i < 5; i++) log.addLog('info', `m${i}`);
      await sleep(5);
      expect(prefs.textWrites).toBe(0);
      // Five additions share a single waiting save; one turn per entry would write the same list
      // again and again.
      expect(scheduler.waiting.size).toBe(1);
      scheduler.runAll();
      await log.flush();
      expect(prefs.textWrites).toBe(1);
      expectStoredEqualsList(prefs, log);
    });

    it('flush writes a waiting save at once and cancels its turn (the page going away)', async () => {
      const { prefs, log, scheduler } = await makeWaitingLog();
      log.addLog('info', 'last words');
      // The scheduler is never run here, so the write can only come from flush itself.
      await log.flush();
      expect(prefs.textWrites).toBe(1);
      expect(storedMessages(prefs)).toEqual(['old', 'last words']);
      expect(scheduler.waiting.size).toBe(0);
    });

    it('clear cancels a waiting save, so the old list never comes back', async () => {
      const { prefs, log, scheduler } = await makeWaitingLog();
      log.addLog('info', 'gone');
      await log.clear();
      expect(scheduler.waiting.size).toBe(0);
      // Would run a save that clear had failed to cancel, and the flush would then expose the old
      // list in the store.
      scheduler.runAll();
      await log.flush();
      expect(savedText(prefs)).toBeUndefined();
      // Shows that saving still works after a clear and that the new list starts without the
      // removed entries.
      log.addLog('info', 'after');
      scheduler.runAll();
      await log.flush();
      expect(storedMessages(prefs)).toEqual(['after']);
    });
  });

  it('cuts the list to its newest 500 when the encoded list exceeds 10 MiB', async () => {
    const { prefs, log } = await makeLog();
    // 1000 entries with 11,000 characters of details come to over 11,000,000 bytes, above the
    // bound of 10,485,760, while the entry limit of 1000 is not passed.
    const big = 'x'.repeat(11_000);
    for (let i = 0; i < 1000; i++) log.addLog('info', `m${i}`, big);
    let notified = 0;
    // Added after the entries, so it counts only what flush causes. Cutting the list while saving
    // is expected to notify nobody.
    log.addListener(() => notified++);
    await log.flush();
    expect(log.logs).toHaveLength(500);
    expect(log.logs[0]?.message).toBe('m500');
    expectStoredEqualsList(prefs, log);
    expect(notified).toBe(0);
  });

  it('measures the 10 MiB in UTF-8 bytes, not in characters', async () => {
    const { prefs, log } = await makeLog();
    // About 3.7 million characters, but 11 million bytes in UTF-8.
    const wide = '日'.repeat(3_700);
    for (let i = 0; i < 1000; i++) log.addLog('info', `m${i}`, wide);
    await log.flush();
    expect(log.logs).toHaveLength(500);
    expectStoredEqualsList(prefs, log);
  });

  it('keeps everything under the bound', async () => {
    const { prefs, log } = await makeLog();
    const wide = '日'.repeat(3_000); // about 9 MB in UTF-8
    for (let i = 0; i < 1000; i++) log.addLog('info', `m${i}`, wide);
    await log.flush();
    expect(log.logs).toHaveLength(1000);
    expect(Buffer.byteLength(savedText(prefs) ?? '')).toBeLessThanOrEqual(10 * 2 ** 20);
  });

  it('reports a failing store with a bounded number of entries and writes', async () => {
    const { prefs, log } = await makeLog();
    // Every write fails from here until the field is set back to null.
    prefs.failWrites = new Error('disk full');
    log.addLog('info', 'a');
    await log.flush();
    await sleep(10);
    await log.flush();
    // One write, one report; the report itself does not start another save.
    expect(prefs.textWrites).toBe(1);
    expect(messages(log)).toEqual(['a', 'Failed to save logs to storage']);
    expect(log.logs[1]).toMatchObject({
      level: 'ERROR',
      source: 'App',
      details: 'Error: disk full',
    });

    for (let i = 0; i < 10; i++) {
      log.addLog('info', `b${i}`);
      await log.flush();
    }
    // One write from before and ten from the loop: each new entry tries the store again, even
    // though earlier writes failed.
    expect(prefs.textWrites).toBe(11);
    // Eleven failed writes leave three reports in all, so a store that stays broken does not fill
    // the log with its own errors.
    expect(messages(log).filter((m) => m === 'Failed to save logs to storage')).toHaveLength(3);

    prefs.failWrites = null;
    log.addLog('info', 'recovered');
    await log.flush();
    // The failure reports are part of the list, so the first write that succeeds stores them along
    // with the entries that could not be saved.
    expectStoredEqualsList(prefs, log);
  });
});

describe('LogService clear and export', () => {
  it('clears memory and store, then notifies', async () => {
    const { prefs, log } = await makeLog(storedText('old'));
    log.addLog('info', 'a');
    await log.flush();
    let notified = 0;
    log.addListener(() => notified++);
    await log.clear();
    expect(log.logs).toEqual([]);
    // The key itself must be gone, not merely hold an empty list.
    expect(prefs.values.has(LOG_STORAGE_KEY)).toBe(false);
    expect(notified).toBe(1);
    log.addLog('info', 'after');
    await log.flush();
    expect(storedMessages(prefs)).toEqual(['after']);
  });

  it('is not undone by a save that was under way', async () => {
    const { prefs, log } = await makeLog();
    // Slows the write so that clear is called while it is in flight. If clear did not deal with
    // that write, it could put 'a' back after the removal.
    prefs.writeDelayMs = 20;
    log.addLog('info', 'a');
    await sleep(5); // the save has started writing
    await log.clear();
    await log.flush();
    await sleep(30); // long enough for any stray write to land
    expect(prefs.values.has(LOG_STORAGE_KEY)).toBe(false);
    expect(log.logs).toEqual([]);
  });

  it('does not bring back a history whose reading was under way', async () => {
    const prefs = logPrefs(storedText('old'));
    prefs.readDelayMs = 20;
    const log = new LogService(prefs);
    const loading = log.initialize();
    // Clears while the history is still being read. The read finishes later, and its result must
    // be thrown away instead of merged.
    await log.clear();
    await loading;
    expect(log.logs).toEqual([]);
  });

  // An entry without a source is printed as Unknown, and each line of multi-line details gets its
  // own four-space indent, so details cannot be taken for a new entry.
  it('exports one block per entry, details indented', async () => {
    const { log } = await makeLog(
      JSON.stringify([
        storedEntry('API Request: GET /auth/user/info', {
          level: 'DEBUG',
          details: 'Query: null',
          source: 'ApiService',
        }),
        storedEntry('started', { source: null, timestamp: '2024-03-05T09:07:02.000' }),
        storedEntry('two lines', {
          level: 'ERROR',
          details: 'a\nb',
          timestamp: '2024-03-05T09:07:03.000',
        }),
      ]),
    );
    expect(log.exportText()).toBe(
      [
        '[DEBUG] 2024-03-05 09:07:01 ApiService: API Request: GET /auth/user/info',
        '    Query: null',
        '[INFO] 2024-03-05 09:07:02 Unknown: started',
        '[ERROR] 2024-03-05 09:07:03 App: two lines',
        '    a',
        '    b',
      ].join('\n'),
    );
    // Given a list, the export covers just those entries, as a filtered view would need.
    expect(log.exportText(log.logs.slice(1, 2))).toBe(
      '[INFO] 2024-03-05 09:07:02 Unknown: started',
    );
  });
});

describe('utf8LengthExceeds', () => {
  // The surrogate cases matter most: a full pair takes 4 bytes, while a lone half is encoded as
  // the replacement character and takes 3. A counter must not treat the letter after a lone high
  // surrogate as its second half.
  it.each([
    ['ascii', 'abc'],
    ['two-byte', 'éß'],
    ['three-byte', '日本'],
    ['a surrogate pair', '😀'],
    ['a lone high surrogate', '\uD83D'],
    ['a lone high surrogate before a letter', '\uD83Da'],
    ['a lone low surrogate', '\uDE00'],
    ['mixed', 'a日😀é\uD83D'],
  ])('agrees with the UTF-8 encoder for %s', (_, text) => {
    const bytes = new TextEncoder().encode(text).length;
    // Tests both sides of the limit: a text of exactly the allowed length does not exceed it, but
    // with one byte less allowed it does. 'abc' passes at 3 and exceeds 2.
    expect(utf8LengthExceeds(text, bytes)).toBe(false);
    expect(utf8LengthExceeds(text, bytes - 1)).toBe(true);
  });
});

describe('encodeEntries', () => {
  // Months count from 0 here, so 2 is March. The 42 milliseconds check that the fraction of a
  // second is encoded as well.
  const entry = (message: string, details: string | null, source: string | null) =>
    new LogEntry({
      id: 1709629621000,
      level: 'WARNING',
      message,
      details,
      timestamp: new Date(2024, 2, 5, 9, 7, 1, 42),
      source,
    });
  // Covers the places where joining entries by hand could go wrong: the empty list, characters
  // that need escaping, and null next to empty text, which must stay different.
  it.each([
    ['no entries', []],
    ['one plain entry', [entry('plain', null, 'App')]],
    [
      'quotes, line feeds, non-ASCII and absent fields',
      [entry('say "hi"\n\tthen 隧道 ✓ 😀', 'Body: {"a": "\\"}', null), entry('', '', 'ApiService')],
    ],
  ])('writes the text of encoding the whole list at once: %s', (_, entries) => {
    // Encoding the whole list in one call is the reference; the result must match it character for
    // character, not just parse to equal data.
    const whole = JSON.stringify(entries.map((e) => e.toJson()));
    expect(encodeEntries(entries)).toBe(whole);
    // An entry encoded before reads back the same inside another list.
    expect(encodeEntries([...entries, ...entries])).toBe(
      JSON.stringify([...entries, ...entries].map((e) => e.toJson())),
    );
  });
});
