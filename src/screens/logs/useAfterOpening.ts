import { useEffect, useState } from 'react';

/**
 * False until the page has been drawn and the browser has a moment (at most `timeoutMs`): parts
 * nobody sees before they are touched (a pull-to-refresh, tap ripples) are built then, not in
 * the frames that open the page.
 */
export function useAfterOpening(timeoutMs = 1000): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') {
      const t = setTimeout(() => setReady(true), 300);
      return () => clearTimeout(t);
    }
    const id = requestIdleCallback(() => setReady(true), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }, [timeoutMs]);
  return ready;
}
