// The live log viewer's arithmetic: what one poll of the host's whole output adds to the lines shown.

export const MAX_LOG_LINES = 500;

export interface LogView {
  /** Lines shown, oldest first, at most MAX_LOG_LINES. */
  readonly lines: readonly string[];
  /** The host's whole output as read at the last tick that changed something. */
  readonly lastText: string;
}

export const emptyLogView: LogView = { lines: [], lastText: '' };

/** Splits at line feeds and drops the empty pieces. */
export function splitLines(text: string): string[] {
  return text.split('\n').filter((l) => l !== '');
}

function keepLast(lines: string[]): string[] {
  return lines.length > MAX_LOG_LINES ? lines.slice(lines.length - MAX_LOG_LINES) : lines;
}

export interface TickResult {
  readonly view: LogView;
  /** Lines were added or replaced: rebuild and, when following, scroll to the end. */
  readonly linesChanged: boolean;
}

/**
 * One poll. The host's text normally only grows, so the new part is what follows the text read
 * before. When it no longer starts with that text (the host restarted the process or trimmed
 * its bounded output) it is taken as a fresh output, shown from its last lines; comparing against
 * the old text forever would freeze the viewer.
 */
export function applyLogText(view: LogView, text: string): TickResult {
  if (text === view.lastText) return { view, linesChanged: false };
  // Empty text also stands for a failed host call: keep what is shown rather than wipe it.
  if (text === '') return { view, linesChanged: false };
  if (!text.startsWith(view.lastText)) {
    return { view: { lines: keepLast(splitLines(text)), lastText: text }, linesChanged: true };
  }
  const added = splitLines(text.slice(view.lastText.length));
  if (added.length === 0)
    return { view: { lines: view.lines, lastText: text }, linesChanged: false };
  return {
    view: { lines: keepLast([...view.lines, ...added]), lastText: text },
    linesChanged: true,
  };
}

/** "清空日志": earlier output stays read, so it does not come back. */
export function clearLogView(view: LogView): LogView {
  return { lines: [], lastText: view.lastText };
}
