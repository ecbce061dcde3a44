/*
 * Feeds small buffers by hand and compares the text, the byte count and the JSON form they give
 * back. Limits of 100 bytes force trimming after a few appends, while limits of 1000 keep it out
 * of the way.
 */
import { describe, expect, it } from 'vitest';
import { OutputBuffer } from './output';

const line = (n: number) => `line ${String(n).padStart(4, '0')}\n`; // 10 bytes

describe('OutputBuffer', () => {
  it('keeps everything below its limit, in order', () => {
    const b = new OutputBuffer(1000);
    b.append('a\n');
    b.append(Buffer.from('b'));
    b.append('c\n');
    expect(b.text()).toBe('a\nbc\n');
    expect(b.bytes).toBe(5);
  });

  // The eleventh line makes 110 bytes, so the cut starts at 110 - 75 = 35. The next line feed is
  // byte 39, so the text resumes at byte 40 and 70 bytes stay.
  it('drops whole lines from the front down to three quarters of the limit', () => {
    const b = new OutputBuffer(100);
    for (let n = 0; n < 11; n++) b.append(line(n));
    // 110 bytes > 100: cut to at most 75, at a line start.
    expect(b.text()).toBe([4, 5, 6, 7, 8, 9, 10].map(line).join(''));
    expect(b.bytes).toBe(70);
  });

  // There is no line feed to cut at, so the cut stays at 150 - 75 = 75.
  it('cuts a last line longer than the budget mid-line rather than losing it', () => {
    const b = new OutputBuffer(100);
    b.append('x'.repeat(150));
    expect(b.text()).toBe('x'.repeat(75));
  });

  it('never splits a multi-byte character when trimming', () => {
    const b = new OutputBuffer(100);
    for (let n = 0; n < 20; n++) b.append('隧道已启动\n'); // 16 bytes each
    expect(b.text()).toMatch(/^(隧道已启动\n)+$/);
    expect(b.bytes).toBeLessThanOrEqual(100);
  });

  // Byte 4 lies inside the second three-byte character. Decoding each chunk by itself would garble
  // it; text() joins the chunks first.
  it('joins a character split across two chunks', () => {
    const bytes = Buffer.from('运行中\n');
    const b = new OutputBuffer(1000);
    b.append(bytes.subarray(0, 4));
    b.append(bytes.subarray(4));
    expect(b.text()).toBe('运行中\n');
  });

  // In the last row append('') stores no chunk, so no line feed is put in front.
  it.each([
    ['after a finished line', 'out\n', 'out\n[host] x\n'],
    ['after an unfinished line', 'out', 'out\n[host] x\n'],
    ['when empty', '', '[host] x\n'],
  ])('puts a host line on a line of its own %s', (_what, before, expected) => {
    const b = new OutputBuffer(1000);
    b.append(before);
    b.appendLine('[host] x');
    expect(b.text()).toBe(expected);
  });

  it('masks its secrets wherever they appear', () => {
    const b = new OutputBuffer(1000);
    b.addSecret('tok-123456');
    b.append('login with tok-123456 ok; again tok-123456\n');
    expect(b.text()).toBe('login with *** ok; again ***\n');
  });
});

describe('OutputBuffer.json', () => {
  // Reading json() between the changes fills its cache, so a change that failed to clear it would
  // show the old text. The secret is added after its text and is still masked, because masking
  // happens on reading.
  it('follows every change of the text', () => {
    const b = new OutputBuffer(1000);
    expect(b.json().toString()).toBe('""');
    b.append('a "quoted" 行\n');
    expect(JSON.parse(b.json().toString())).toBe('a "quoted" 行\n');
    b.addSecret('quoted');
    expect(JSON.parse(b.json().toString())).toBe('a "***" 行\n');
    b.appendLine('[host] x');
    expect(JSON.parse(b.json().toString())).toBe(b.text());
  });
});
