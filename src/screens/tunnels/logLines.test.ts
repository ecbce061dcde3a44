/*
 * Checks how the log viewer's state moves from one poll to the next, without rendering anything.
 * The cases feed whole outputs in order through applyLogText, starting from the empty view, then
 * look at the lines shown and the text remembered. That remembered text links the ticks: it
 * decides whether the next output counts as a repeat, a continuation or a fresh start.
 */
import { describe, expect, it } from 'vitest';
import { applyLogText, clearLogView, emptyLogView, MAX_LOG_LINES, type LogView } from './logLines';

/**
 * Both ends are included, so numbered(1, 499) gives 499 lines.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);

/** Feeds the texts one tick after another, from a freshly opened viewer. */
function run(...texts: string[]): LogView {
  // Only the view is carried on; a case that needs linesChanged calls applyLogText itself.
  return texts.reduce((view, text) => applyLogText(view, text).view, emptyLogView);
}

describe('log viewer ticks', () => {
  it('1,200 lines at the first tick show the last 500', () => {
    const text = numbered(1, 1200).join('\n') + '\n';
    const view = run(text);
    expect(view.lines).toHaveLength(MAX_LOG_LINES);
    expect(view.lines[0]).toBe('line 701');
    expect(view.lines.at(-1)).toBe('line 1200');
    expect(view.lastText).toBe(text);
  });

  it('appending past the cap drops exactly the oldest', () => {
    const first = numbered(1, 499).join('\n') + '\n';
    const second = first + 'line 500\nline 501\nline 502\n';
    const view = run(first, second);
    expect(view.lines).toHaveLength(500);
    expect(view.lines[0]).toBe('line 3');
    expect(view.lines.at(-1)).toBe('line 502');
  });

  it.each([
    ['two lines around an empty one with a final line feed', 'a\n\nb\n', ['a', 'b']],
    ['only line feeds', '\n\n\n', []],
    ['no line feed at all', 'half', ['half']],
    ['carriage returns are kept as part of the line', 'a\r\nb', ['a\r', 'b']],
  ])('a new part of %s', (_what, part, added) => {
    const before = run('start\n');
    const result = applyLogText(before, 'start\n' + part);
    expect(result.view.lines).toEqual(['start', ...added]);
    expect(result.linesChanged).toBe(added.length > 0);
    expect(result.view.lastText).toBe('start\n' + part);
  });

  it('a half line shows as one line, and its rest as another at the next tick', () => {
    // The remembered text may end in mid-line. The second tick cuts off the 4 characters of "conn"
    // and takes what follows as a line of its own, without joining the two.
    const view = run('conn', 'connecting to node\n', 'connecting to node\nok\n');
    expect(view.lines).toEqual(['conn', 'ecting to node', 'ok']);
  });

  it('an unchanged text changes nothing and keeps the same view object', () => {
    const view = run('a\nb\n');
    const result = applyLogText(view, 'a\nb\n');
    expect(result).toEqual({ view, linesChanged: false });
    // toEqual would also accept a copy; toBe demands the same object.
    expect(result.view).toBe(view);
  });

  it('an empty answer (no output or a failed call) keeps what is shown', () => {
    const view = run('a\nb\n');
    expect(applyLogText(view, '').view).toBe(view);
    // and the next real answer continues where it was
    expect(applyLogText(view, 'a\nb\nc\n').view.lines).toEqual(['a', 'b', 'c']);
  });

  describe('output that no longer starts with the text read before', () => {
    // In the trimmed case y and z were already on screen, yet they appear once, because the lines
    // are replaced rather than extended.
    it.each([
      ['the process restarted with a shorter output', 'x\ny\nz\n', 'new 1\n', ['new 1']],
      ['the host trimmed the front of a bounded output', 'x\ny\nz\n', 'y\nz\nw\n', ['y', 'z', 'w']],
      ['same length, different text', 'aaaa\n', 'bbbb\n', ['bbbb']],
    ])('%s: shown as a fresh output', (_what, before, after, lines) => {
      const result = applyLogText(run(before), after);
      expect(result.view).toEqual({ lines, lastText: after });
      expect(result.linesChanged).toBe(true);
    });

    it('a fresh output of more than 500 lines shows its last 500', () => {
      const view = run('old\n', numbered(1, 800).join('\n'));
      expect(view.lines).toHaveLength(500);
      expect(view.lines[0]).toBe('line 301');
    });

    it('keeps following the fresh output afterwards', () => {
      const view = run('old 1\nold 2\n', 'new 1\n', 'new 1\nnew 2\n');
      expect(view.lines).toEqual(['new 1', 'new 2']);
    });
  });

  it('clearing empties the lines but earlier output does not return', () => {
    const cleared = clearLogView(run('a\nb\n'));
    expect(cleared).toEqual({ lines: [], lastText: 'a\nb\n' });
    // The remembered text survives the clearing, so the same output adds nothing and a longer one
    // adds only its tail.
    expect(applyLogText(cleared, 'a\nb\n').view.lines).toEqual([]);
    expect(applyLogText(cleared, 'a\nb\nc\n').view.lines).toEqual(['c']);
  });
});
