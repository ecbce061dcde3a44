/** At most this long between an entry and the write of the log that holds it. */
export const IDLE_SAVE_TIMEOUT_MS = 1000;

/**
 * Writing the whole log (up to 1,000 entries) is a synchronous store write in a browser, tens of
 * milliseconds on a slow phone: it waits for idle time, so that it does not hold up the frame
 * that shows a request's result. Without idle callbacks it runs on the next tick.
 */
export function idleSaveScheduler(run: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const id = requestIdleCallback(run, { timeout: IDLE_SAVE_TIMEOUT_MS });
  return () => cancelIdleCallback(id);
}

/** Writes a save still waiting for idle time when the page is hidden or goes away. */
export function flushWhenHidden(flush: () => Promise<void>): void {
  const now = () => void flush().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') now();
  });
  window.addEventListener('pagehide', now);
}
