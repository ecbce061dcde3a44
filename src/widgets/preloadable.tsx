import { lazy, type ComponentType } from 'react';

/**
 * A screen in its own chunk that renders without suspending once its chunk has arrived. React
 * holds back a revealed Suspense boundary for a moment to avoid flicker, which would delay every
 * route change into a lazily loaded screen even when its chunk is already there.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then((c) => (loaded = c));
    return pending;
  };
  const Lazy = lazy(() => preload().then((c) => ({ default: c })));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { Screen, preload };
}
