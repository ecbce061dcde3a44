/*
 * Tables of cases that pin the pure rules behind the profile tab: the quota bar, the marked theme
 * colour and the reaction to an announcement reply. The quota rows go through a whole user record,
 * so they check the percentage that record supplies together with the bar made from it. The colour
 * rows depend on the order of the shared colour list, and the announcement rows compare complete
 * outcomes, texts included.
 */
import { describe, expect, it } from 'vitest';
import { makeUser } from '../../testing/fixtures';
import { DEFAULT_SEED_COLOR } from '../../services/AppState';
import { SEED_COLORS } from '../../theme/seedColors';
import { announcementOutcome, chosenSeedIndex, quotaBar } from './profileRules';

describe('quotaBar', () => {
  it.each([
    // used, max → counts, fraction, error colour, caption
    [3, 10, '3 / 10', 0.3, false, '30.0%'],
    [0, 0, '0 / ∞', 0, false, '0.0%'],
    [4, 0, '4 / ∞', 0, false, '0.0%'],
    [0, -1, '0 / ∞', 0, false, '0.0%'],
    [3, -5, '3 / ∞', 0, false, '0.0%'],
    [8, 10, '8 / 10', 0.8, false, '80.0%'],
    [801, 1000, '801 / 1000', 0.801, true, '80.1%'],
    [12, 10, '12 / 10', 1, true, '100.0%'],
    [3, 8, '3 / 8', 0.375, false, '37.5%'],
    [1, 3, '1 / 3', 1 / 3, false, '33.3%'],
  ])('%i used of %i: %s', (used, max, counts, fraction, over, caption) => {
    // Only the two counts are given here; quotaBar reads the percentage from the record. So the
    // cap at 1 for 12 of 10, and the zero for a maximum of 0 or less, are rules of the record and
    // not of quotaBar.
    const bar = quotaBar(makeUser({ usedProxies: used, maxProxies: max }));
    expect(`${bar.usedText} / ${bar.maxText}`).toBe(counts);
    // The fraction is a percentage divided by 100 again, so a value such as 1/3 may differ in its
    // last digits.
    expect(bar.fraction).toBeCloseTo(fraction, 10);
    expect(bar.overThreshold).toBe(over);
    expect(bar.percentText).toBe(caption);
  });
});

describe('chosenSeedIndex', () => {
  it('offers the nine colours in order, the default first', () => {
    expect(SEED_COLORS.map((c) => c.argb.toString(16))).toEqual([
      'ff81d4fa',
      'ff29b6f6',
      'ff66bb6a',
      'ffffa726',
      'ffef5350',
      'ffab47bc',
      'ff26a69a',
      'ff5c6bc0',
      'ff8d6e63',
    ]);
    expect(SEED_COLORS[0]!.argb).toBe(DEFAULT_SEED_COLOR);
  });

  it.each([
    [0xff81d4fa, 0],
    [0xff8d6e63, 8],
    [0xffef5350, 4],
    // The same colour as a signed 32-bit value (as bit operations give it) still matches.
    [0xffef5350 | 0, 4],
    // Same RGB, another alpha: all 32 bits must agree.
    [0x80ef5350, -1],
    [0xff123456, -1],
  ])('seed %s marks circle %i', (seed, index) => {
    // The signed row passes -1092784, which `>>> 0` turns back into 4293874512, the unsigned value
    // of 0xffef5350.
    expect(chosenSeedIndex(seed)).toBe(index);
  });
});

describe('announcementOutcome', () => {
  it.each([
    [
      { code: 200, data: { title: 'T', content: 'C' }, message: 'ok' },
      { kind: 'show', title: 'T', content: 'C' },
    ],
    [
      { code: 200, data: { title: '', content: '' }, message: 'ok' },
      { kind: 'show', title: '', content: '' },
    ],
    [
      { code: 404, data: null, message: '暂无公告' },
      { kind: 'message', text: '获取公告失败: 暂无公告' },
    ],
    [
      { code: 500, data: { title: 'T', content: 'C' }, message: '服务错误' },
      { kind: 'message', text: '获取公告失败: 服务错误' },
    ],
    [
      { code: 200, data: null, message: 'ok' },
      { kind: 'message', text: '获取公告失败: ok' },
    ],
    [
      { code: 200, data: { title: 'T' }, message: 'ok' },
      { kind: 'message', text: '暂无公告' },
    ],
    [
      { code: 200, data: { content: 'C' }, message: 'ok' },
      { kind: 'message', text: '暂无公告' },
    ],
    [
      { code: 200, data: { title: 'T', content: null }, message: 'ok' },
      { kind: 'message', text: '暂无公告' },
    ],
  ])('%j', (reply, outcome) => {
    // The code is judged before the data: the 500 row has a full title and content and is still a
    // failure. Empty strings count as present; only null or undefined is missing.
    expect(announcementOutcome(reply)).toEqual(outcome);
  });

  it.each([
    [{ title: 1, content: 'C' }, /title/],
    [{ title: 'T', content: ['x'] }, /content/],
    [['T', 'C'], /对象/],
    ['text', /对象/],
  ])('data %j is a failure, not "暂无公告"', (data, detail) => {
    // An array needs its own check in the rule, since its typeof is 'object' too.
    const out = announcementOutcome({ code: 200, data, message: 'ok' });
    expect(out.kind).toBe('message');
    // The expectation above doesn't narrow the union for TypeScript, so the text is picked by
    // kind.
    const text = out.kind === 'message' ? out.text : '';
    expect(text.startsWith('获取公告失败: TypeError: ')).toBe(true);
    expect(text).toMatch(detail);
  });
});
