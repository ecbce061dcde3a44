/*
 * Checks the pop-up notice in two layers: first the pure reading of a reply, then the timed check
 * that asks for it and shows it. The second layer runs against fakes that record calls, dialogs
 * and console lines, so the tests can assert order and silence without a real clock or network.
 */
import { describe, expect, it } from 'vitest';
import { _checkAnnouncement, readAnnouncement } from './announcement';

describe('readAnnouncement', () => {
  // Only a missing or null text suppresses the notice. Empty texts count as present, so the reader
  // must compare with null rather than test truthiness.
  it.each([
    [
      'title and content',
      { code: 200, data: { title: 'T', content: 'C' } },
      { title: 'T', content: 'C' },
    ],
    [
      'empty texts still count as present',
      { code: 200, data: { title: '', content: '' } },
      { title: '', content: '' },
    ],
    ['a title without content', { code: 200, data: { title: 'T' } }, null],
    ['content without a title', { code: 200, data: { content: 'C', title: null } }, null],
    ['a code other than 200', { code: 500, data: { title: 'T', content: 'C' } }, null],
    ['no data', { code: 200, data: null }, null],
  ])('%s', (_what, reply, expected) => {
    expect(readAnnouncement(reply)).toEqual(expected);
  });

  // With code 200, malformed data throws, unlike the missing data above, which quietly gives null.
  it.each([
    ['a numeric title', { title: 1, content: 'C' }],
    ['an object content', { title: 'T', content: { a: 1 } }],
    ['data that is a list', ['T', 'C']],
  ])('fails for %s', (_what, data) => {
    expect(() => readAnnouncement({ code: 200, data })).toThrow();
  });
});

describe('_checkAnnouncement', () => {
  // The check starts as soon as `setup` is called, so a test must await `run` before looking at
  // the records. `shown` is an object so that a test can flip its value while the check is under
  // way.
  function setup(reply: () => Promise<{ code: number; data: unknown }>, shown = { value: true }) {
    const calls: string[] = [];
    const lines: string[] = [];
    const shownDialogs: unknown[] = [];
    const run = _checkAnnouncement({
      getPopupNotice: () => {
        calls.push('getPopupNotice');
        return reply();
      },
      stillShown: () => shown.value,
      show: (a) => shownDialogs.push(a),
      debugConsole: { print: (m) => lines.push(m) },
      // Resolves without waiting and records the requested delay, in the same list as the request
      // so their order can be compared.
      sleep: async (ms) => {
        calls.push(`sleep ${ms}`);
      },
    });
    return { run, calls, lines, shownDialogs };
  }

  it('waits 1 s, then shows a notice with both texts', async () => {
    const t = setup(async () => ({ code: 200, data: { title: 'T', content: 'C' } }));
    await t.run;
    expect(t.calls).toEqual(['sleep 1000', 'getPopupNotice']);
    expect(t.shownDialogs).toEqual([{ title: 'T', content: 'C' }]);
    expect(t.lines).toEqual([]);
  });

  // The empty console matters as much as the empty dialog list: a reply with nothing to show is
  // not a failure.
  it.each([
    ['a title without content', async () => ({ code: 200, data: { title: 'T' } })],
    ['a code other than 200', async () => ({ code: 500, data: { title: 'T', content: 'C' } })],
  ])('%s shows nothing and writes nothing', async (_what, reply) => {
    const t = setup(reply);
    await t.run;
    expect(t.shownDialogs).toEqual([]);
    expect(t.lines).toEqual([]);
  });

  // A rejected request and an unreadable reply end in the same catch, giving one console line
  // each. The second row matches only up to the error's class name.
  it.each([
    [
      'a failing request',
      async () => Promise.reject(new Error('down')),
      'Auto-check announcement failed: Error: down',
    ],
    [
      'a title that is not a text',
      async () => ({ code: 200, data: { title: 7, content: 'C' } }),
      'Auto-check announcement failed: TypeError',
    ],
  ])('%s goes to the debug console only', async (_what, reply, line) => {
    const t = setup(reply);
    await t.run;
    expect(t.shownDialogs).toEqual([]);
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).toContain(line);
  });

  it('a shell left within its first second makes no request', async () => {
    const t = setup(async () => ({ code: 200, data: { title: 'T', content: 'C' } }), {
      value: false,
    });
    await t.run;
    // The shell is already gone at the first check after the delay, so `getPopupNotice` never
    // appears.
    expect(t.calls).toEqual(['sleep 1000']);
  });

  it('a shell left while the request runs shows nothing', async () => {
    const shown = { value: true };
    const t = setup(async () => {
      // Flipped inside the request, after the first check has passed. The reply holds a complete
      // notice, so only the second check, after the await, can keep it from being shown.
      shown.value = false;
      return { code: 200, data: { title: 'T', content: 'C' } };
    }, shown);
    await t.run;
    expect(t.shownDialogs).toEqual([]);
  });
});
