import { useSyncExternalStore } from 'react';

/** Landscape when the window is wider than it is high; a square window is portrait. */
export function isLandscape(width: number, height: number): boolean {
  return width > height;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

export function useIsLandscape(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => isLandscape(window.innerWidth, window.innerHeight),
    () => false,
  );
}
