import { useSyncExternalStore } from 'react';

/** Landscape when the window is wider than it is high; a square window is portrait. */
export function isLandscape(width: number, height: number): boolean {
  return width > height;
}

// The orientation as of the last resize. Reading the window's size while a page is being built
// (React reads the value again after putting the page in) lays the half-built page out at once;
// here it is read when the window changes, and a render only takes the answer.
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

export function useIsLandscape(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => landscape,
    () => false,
  );
}
