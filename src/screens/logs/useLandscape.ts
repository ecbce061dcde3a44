import { useSyncExternalStore } from 'react';
import { isLandscape } from '../../hooks/useIsLandscape';

// The orientation as of the last resize. Reading the window's size while a page is being built
// (React reads the value again after putting the page in) lays the half-built page out at once;
// here it is read when the window changes, after layout, and the page only takes the answer.
let landscape =
  typeof window === 'undefined' ? false : isLandscape(window.innerWidth, window.innerHeight);
const listeners = new Set<() => void>();

if (typeof window !== 'undefined') {
  const update = () => {
    const next = isLandscape(window.innerWidth, window.innerHeight);
    if (next === landscape) return;
    landscape = next;
    for (const l of [...listeners]) l();
  };
  window.addEventListener('resize', update);
  window.addEventListener('orientationchange', update);
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

/** Whether the window is wider than high, as `useIsLandscape` says, without reading it per render. */
export function useLandscape(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => landscape,
    () => false,
  );
}
