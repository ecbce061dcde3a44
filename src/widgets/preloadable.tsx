import type { useIonRouter } from '@ionic/react';
import { createContext, lazy, useContext, useLayoutEffect, type ComponentType } from 'react';

export type Router = ReturnType<typeof useIonRouter>;

/**
 * The router of a page drawn before the app's router exists (the start-up root's home shell): it
 * brings the router in on first use. (Here, not beside `RouterRef`, so the first chunk holds no
 * Ionic code.)
 */
export const HeldRouterContext = createContext<Router | null>(null);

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

/**
 * A moment that happens once (the shell's first loads ended, its first tab drew its list): work
 * the user does not see yet waits for it, and runs at once when it has already passed.
 */
export class Milestone {
  private waiting = new Set<() => void>();
  constructor(private passed = false) {}

  get reached(): boolean {
    return this.passed;
  }

  reach(): void {
    if (this.passed) return;
    this.passed = true;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const run of waiting) run();
  }

  /** Runs `run` once the moment has passed (at once when it has); answers a cancel. */
  whenReached(run: () => void): () => void {
    if (this.passed) {
      run();
      return () => {};
    }
    this.waiting.add(run);
    return () => this.waiting.delete(run);
  }
}

/**
 * Whether a tab page is in view. A page may be built ahead, hidden, before its visit: it then
 * holds back what it does once shown (its loads) until `show`, without being drawn again for it.
 */
export class TabVisibility extends Milestone {
  get isShown(): boolean {
    return this.reached;
  }

  show(): void {
    this.reach();
  }

  /** Runs `run` once the page is in view (at once when it is); answers a cancel. */
  whenShown(run: () => void): () => void {
    return this.whenReached(run);
  }
}

const TabVisibilityContext = createContext(new TabVisibility(true));
export const TabVisibilityProvider = TabVisibilityContext.Provider;

/**
 * Runs `effect` (and later its clean-up) once the caller's tab page is in view: at mount for a
 * page built at its visit, when it comes into view for one built ahead.
 */
export function useWhenShown(effect: () => void | (() => void)): void {
  const visibility = useContext(TabVisibilityContext);
  useLayoutEffect(() => {
    let cleanup: void | (() => void);
    const cancel = visibility.whenShown(() => {
      cleanup = effect();
    });
    return () => {
      cancel();
      if (cleanup) cleanup();
    };
    // Once per page: the effect is the page's start-up work.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visibility]);
}

/** Runs `run` once every one of `moments` has passed; answers a cancel. */
export function afterAll(moments: readonly Milestone[], run: () => void): () => void {
  let cancel = () => {};
  let live = true;
  const next = (i: number) => {
    if (!live) return;
    if (i === moments.length) return run();
    cancel = moments[i]!.whenReached(() => next(i + 1));
  };
  next(0);
  return () => {
    live = false;
    cancel();
  };
}

const passed = new Milestone(true);

/**
 * The home shell's first tab drew what it loads first (or that load ended with nothing to draw,
 * or the tab went): until then nothing the user does not see may take the main thread from it.
 * Outside a shell it has always passed.
 */
const FirstDrawContext = createContext(passed);
export const FirstDrawProvider = FirstDrawContext.Provider;
export const useFirstDraw = (): Milestone => useContext(FirstDrawContext);

/** A size in CSS pixels; zeros where it is not known. */
export interface BoxSize {
  width: number;
  height: number;
}
const NO_SIZE: BoxSize = { width: 0, height: 0 };

/**
 * The size of the home shell's slide a tab page fills, as the shell's last layout gave it (read
 * without laying the page out). Outside a shell it is not known.
 */
const SlideSizeContext = createContext<() => BoxSize>(() => NO_SIZE);
export const SlideSizeProvider = SlideSizeContext.Provider;
export const useSlideSize = (): (() => BoxSize) => useContext(SlideSizeContext);
